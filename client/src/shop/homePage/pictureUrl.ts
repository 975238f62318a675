import { settings } from '@/settings'

/**
 * The address a picture of the service loads from: a path of the service
 * ("/media/...") is joined to the service's base address, a full address is
 * kept, and anything that is not a usable address gives the fallback.
 */
export function pictureUrl(url: unknown, fallback: string): string {
  if (typeof url !== 'string' || url.trim() === '') return fallback
  const u = url.trim()
  if (/^(https?:|data:image\/|blob:)/i.test(u)) return u
  if (u.startsWith('//')) return fallback
  if (u.startsWith('/')) return settings.serverApi + u
  return fallback
}
