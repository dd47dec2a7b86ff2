// The five mail routes, as the screen calls them; screens get it injected so tests can fake it.
import type { InjectionKey } from 'vue'
import type { MailFolder, MailLetter, MailSendAnswer, MailSendBody } from '../../contracts/mail'
import { callRoute } from '../core/apiClient'

export interface MailApi {
  address(): Promise<{ address: string }>
  /**
   * items may be missing, so the caller needs its own empty list.
   */
  list(folder: MailFolder): Promise<{ items?: MailLetter[]; address?: string }>
  letter(id: number): Promise<MailLetter>
  remove(id: number): Promise<unknown>
  /**
   * Each body field must be given, while an answer may lack any of its fields.
   */
  send(body: Required<MailSendBody>): Promise<Partial<MailSendAnswer>>
}

/**
 * A symbol is compared by identity, so provider and consumer must both import this very constant.
 */
export const MAIL_API: InjectionKey<MailApi> = Symbol('mail-api')

export const mailApi: MailApi = {
  address: () => callRoute('GET /api/user/mail/address/', {}),
  list: (folder) => callRoute('GET /api/user/mail/list/', { query: { folder } }),
  // Path params are passed as strings, hence String(id).
  letter: (id) => callRoute('GET /api/user/mail/:id/', { params: { id: String(id) } }),
  remove: (id) => callRoute('POST /api/user/mail/:id/delete/', { params: { id: String(id) } }),
  send: (body) => callRoute('POST /api/user/mail/send/', { body }),
}
