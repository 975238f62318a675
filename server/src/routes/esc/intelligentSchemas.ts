/** Request and response schemas of the intelligent exercises. */

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const

/** The renewal answer's `Data`, which the identity hook sends through the route's serialiser too. */
const renewal = { type: 'object', required: ['StatusCode'], properties: { StatusCode: int }, additionalProperties: false } as const

/** The answer envelope around `data`; refusals (Data null) and the renewal answer pass through it unchanged. */
function envelope(data: object) {
  return {
    200: {
      type: 'object',
      required: ['StatusCode', 'IsSuccess', 'Info', 'Data'],
      properties: { StatusCode: int, IsSuccess: bool, Info: str, Data: { anyOf: [{ type: 'null' }, renewal, data] } },
    },
  } as const
}

const obj = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties }) as const
const list = (items: object) => ({ type: 'array', items }) as const

/** An id the client may send as a number or as digits in text. */
const idParam = { type: ['integer', 'string'], maxLength: 16 } as const
export const idQuery = (name: string) => ({ type: 'object', required: [name], properties: { [name]: idParam } }) as const

const report = obj({
  Id: int,
  StructureId: int,
  StructureName: str,
  CreateTime: str,
  QuestionQty: int,
  CorrectQty: int,
  Summary: list(obj({ ExamPointId: int, ExamPointName: str, QuestionQty: int, CorrectQty: int })),
  Questions: list(
    obj({
      QuestionId: str,
      QuestionContent: str,
      QuestionType: str,
      Options: list(obj({ Index: str, AnswerContent: str })),
      ChoosedAnswer: str,
      RightAwsers: str,
      Explain: str,
      IsWrong: bool,
      IsIncapable: bool,
    }),
  ),
})

export const schemas = {
  subjects: { response: envelope({ type: 'object', additionalProperties: str }) },
  structure: {
    querystring: idQuery('structureId'),
    response: envelope(list(obj({ Id: int, Name: str, ParentId: int, Sort: int, HasPoint: bool }))),
  },
  eps: { querystring: idQuery('structureId'), response: envelope(list(obj({ Id: int, Name: str, Introduction: str }))) },
  histCount: { response: envelope(int) },
  paper: {
    querystring: idQuery('structureId'),
    response: envelope(
      obj({
        PaperId: int,
        StructureId: int,
        StructureName: str,
        Questions: list(
          obj({
            QuestionId: str,
            ExamPointId: int,
            Content: str,
            QuestionType: int,
            Options: list(obj({ Index: str, AnswerContent: str, AnswerId: int })),
          }),
        ),
      }),
    ),
  },
  // The posted paper is read field by field by the completion itself, which refuses what is not the issued paper.
  complete: { body: { type: ['object', 'array', 'string', 'number', 'boolean', 'null'] }, response: envelope(report) },
  histPapers: {
    querystring: {
      type: 'object',
      properties: { pageIndex: { type: 'integer', minimum: 1, maximum: 100000 }, pageSize: { type: 'integer', minimum: 1, maximum: 50 } },
    },
    response: envelope(obj({ Data: list(report), Total: int, PageIndex: int, PageSize: int })),
  },
  epinfo: {
    querystring: {
      type: 'object',
      required: ['eId'],
      properties: { eId: idParam, cType: { type: 'integer', minimum: 0, maximum: 9 }, pageIndex: { type: 'integer', minimum: 0, maximum: 100000 } },
    },
    response: envelope(
      obj({
        Data: obj({ Items: list(obj({ ContentType: int, Title: str, Url: str, FaceImage: str })), Analysis: str }),
      }),
    ),
  },
} as const
