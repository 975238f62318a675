/** An exam point's teaching material as the service lists it: 1 mind-map picture, 2 video, 3 document. */
export interface PointMaterial {
  ContentType?: unknown
  Url?: unknown
  FaceImage?: unknown
  Title?: unknown
}

/** The pictures and the videos among the materials, each in the order received; documents and others are left out. */
export function sortMaterials(items: unknown): { pictures: PointMaterial[]; videos: PointMaterial[] } {
  const list = (Array.isArray(items) ? items : []).filter((i): i is PointMaterial => i !== null && typeof i === 'object')
  const withUrl = (i: PointMaterial) => typeof i.Url === 'string' && i.Url !== ''
  return {
    pictures: list.filter((i) => Number(i.ContentType) === 1 && withUrl(i)),
    videos: list.filter((i) => Number(i.ContentType) === 2 && withUrl(i)),
  }
}
