import { schemas } from '@xf/contract/schemas'
import { Check } from 'typebox/schema'
import type { ApiKey } from './interfaceApi'

/**
 * Whether `data` is the `Data` the contract says the endpoint `key` answers with; true for an endpoint whose
 * answer the contract does not describe. The checker walks the schema as it stands (the page's content policy
 * allows no generated code), and lives in a chunk of its own that the first screens do not wait for.
 */
export function answerFits(key: ApiKey, data: unknown): boolean {
  const schema = schemas[key]
  return schema === null || Check(schema.data, data)
}
