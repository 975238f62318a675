/**
 * The client's whole list of service endpoints: request key -> path, method and behaviour flags. Screens name
 * a key; the pipeline reads the row. The list is the contract's, which the service registers its routes from.
 */
export { interfaceApi, type EndpointKey as ApiKey, type EndpointRow as ApiRow } from '@xf/contract'
