// The mail routes, as the screen calls them; screens get it injected so tests can fake it.
import type { InjectionKey } from 'vue'
import type {
  MailDraftAnswer,
  MailDraftBody,
  MailFolder,
  MailLetter,
  MailListAnswer,
  MailSendAnswer,
  MailSendBody,
} from '../../contracts/mail'
import { callRoute } from '../core/apiClient'

export interface MailApi {
  address(): Promise<{ address: string }>
  /** One page of a folder, newest first; `before` asks for the letters older than that one. */
  list(folder: MailFolder, before?: number): Promise<Partial<MailListAnswer>>
  letter(id: number): Promise<MailLetter>
  remove(id: number): Promise<unknown>
  restore(id: number): Promise<unknown>
  saveDraft(body: MailDraftBody): Promise<Partial<MailDraftAnswer>>
  send(
    body: MailSendBody & { subject: string; body: string; random_id: string },
  ): Promise<Partial<MailSendAnswer>>
}

/**
 * A symbol is compared by identity, so provider and consumer must both import this very constant.
 */
export const MAIL_API: InjectionKey<MailApi> = Symbol('mail-api')

export const mailApi: MailApi = {
  address: () => callRoute('GET /api/user/mail/address/', {}),
  list: (folder, before) =>
    callRoute('GET /api/user/mail/list/', { query: before === undefined ? { folder } : { folder, before } }),
  letter: (id) => callRoute('GET /api/user/mail/:id/', { params: { id: String(id) } }),
  remove: (id) => callRoute('POST /api/user/mail/:id/delete/', { params: { id: String(id) } }),
  restore: (id) => callRoute('POST /api/user/mail/:id/restore/', { params: { id: String(id) } }),
  saveDraft: (body) => callRoute('POST /api/user/mail/drafts/', { body }),
  send: (body) => callRoute('POST /api/user/mail/send/', { body }),
}
