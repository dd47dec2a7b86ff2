// One entry per HTTP route: the request parts and the answers, as schemas (pages, redirects and
// files declare no answer). The server registers
// its handlers through this table (validation and serialisation come from it), the client's calls
// and the server's test kit are typed by its keys.
import { Type, type Static, type TSchema } from 'typebox'
import { AdminStats, StaffLoginBody } from './admin'
import {
  AssistantBody,
  AssistantReply,
  DailyUseBody,
  DailyUses,
  StaffSupportListAnswer,
  StaffSupportParams,
  StaffSupportQuery,
  StaffSupportRequest,
  StaffSupportUpdate,
  SupportCreateBody,
  SupportListAnswer,
  SupportRequest,
} from './assistant'
import {
  MailAddressAnswer,
  MailDraftAnswer,
  MailDraftBody,
  MailLetter,
  MailListAnswer,
  MailListQuery,
  MailParams,
  MailSendAnswer,
  MailSendBody,
} from './mail'
import { GuestAnswer, GuestBody, RingAnswer, RingBody } from './calls'
import {
  CommentBody,
  CommentList,
  FeedPage,
  FeedQuery,
  IdParams,
  LikeAnswer,
  PinAnswer,
  PollAnswer,
  PollVoteBody,
  PostComment,
  ReportBody,
  StoryCreated,
  StoryFeed,
  SubscribeAnswer,
  ViewAnswer,
  WallItem,
  WallPage,
  WallPostBody,
  WallQuery,
} from './feed'
import {
  CallLogBody,
  ConversationAnswer,
  ConversationListAnswer,
  ConversationListQuery,
  CreateGroupAnswer,
  CreateGroupBody,
  MessagePageAnswer,
  MessagePageQuery,
  ReadAnswer,
  ReadBody,
  SendMessageAnswer,
  SendMessageBody,
  StartBody,
  TarnelUserSearchAnswer,
  TarnelUserSearchQuery,
} from './conversations'
import {
  DevicePending,
  DeviceSignedIn,
  DeviceStartAnswer,
  DeviceStartBody,
  DeviceExchangeBody,
  DevSessionAnswer,
  DevSessionBody,
  LegalQuery,
  LogoutBody,
  NoticeChoices,
  NoticeChoicesUpdate,
  PushRegisterBody,
  UserCard,
  UserRecord,
  UserSearchAnswer,
  UserSearchQuery,
  UserUpdateAnswer,
  UserUpdateBody,
} from './users'
import { Ok, Refusal, Text, UuidParams } from './wire'

/** Body types a route takes besides none; JSON unless it says otherwise. */
export type BodyKind = 'json' | 'multipart' | 'form'

export interface RouteSchema {
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  response: Record<number, TSchema>
}

export interface RouteContract {
  schema: RouteSchema
  /** Signed-in callers only: 401 before anything of the request is read or checked. */
  auth?: true
  /** Largest body in bytes, refused before it is read; the server default when absent. */
  bodyLimit?: number
  accepts?: readonly BodyKind[]
}

const KiB = 1024
const Empty = Type.Null()
const OAuthProvider = Type.Object({ provider: Text({ maxLength: 20 }) })

export const routes = {
  'GET /api/user/me': { auth: true, schema: { response: { 200: UserRecord } } },
  'DELETE /api/user/me': { auth: true, schema: { response: { 204: Empty } } },
  'PATCH /api/user/update': {
    auth: true,
    schema: { body: UserUpdateBody, response: { 200: UserUpdateAnswer } },
    // The multipart form carries the avatar file; its own limits apply there.
    accepts: ['json', 'multipart'],
  },
  'GET /api/user/card/:key/': {
    schema: { params: Type.Object({ key: Text({ maxLength: 200 }) }), response: { 200: UserCard } },
  },
  'GET /api/user/search/': {
    auth: true,
    schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer } },
  },

  'GET /api/user/feed/': { auth: true, schema: { querystring: FeedQuery, response: { 200: FeedPage } } },
  'POST /api/user/me/wall/': {
    auth: true,
    schema: { body: WallPostBody, response: { 201: WallItem } },
    // The longest text written as JSON escapes (12 bytes per code point). The multipart form
    // carries the picture; the upload limit applies there.
    bodyLimit: 64 * KiB,
    accepts: ['json', 'multipart'],
  },
  // Shared post links open for anyone; `liked` is false without a caller.
  'GET /api/user/wall/:id/': { schema: { params: IdParams, response: { 200: WallItem } } },
  // Only the author deletes a post.
  'DELETE /api/user/wall/:id/': { auth: true, schema: { params: IdParams, response: { 204: Empty } } },
  'POST /api/user/wall/:id/poll/': {
    auth: true,
    schema: { params: IdParams, body: PollVoteBody, response: { 200: PollAnswer } },
  },
  'POST /api/user/wall/:id/like/': {
    auth: true,
    schema: { params: IdParams, response: { 200: LikeAnswer } },
  },
  'POST /api/user/wall/:id/view/': {
    auth: true,
    schema: { params: IdParams, response: { 200: ViewAnswer } },
  },
  'GET /api/user/wall/:id/comments/': {
    auth: true,
    schema: { params: IdParams, response: { 200: CommentList } },
  },
  'POST /api/user/wall/:id/comments/': {
    auth: true,
    schema: { params: IdParams, body: CommentBody, response: { 201: PostComment } },
    // The longest comment written as JSON escapes.
    bodyLimit: 32 * KiB,
  },
  'POST /api/user/wall/:id/report/': {
    auth: true,
    schema: { params: IdParams, body: ReportBody, response: { 200: Ok } },
  },
  'GET /api/user/:uuid/wall/': {
    auth: true,
    schema: { params: UuidParams, querystring: WallQuery, response: { 200: WallPage } },
  },
  'GET /api/user/:uuid/subscribe/': {
    auth: true,
    schema: { params: UuidParams, response: { 200: SubscribeAnswer } },
  },
  'POST /api/user/:uuid/subscribe/': {
    auth: true,
    schema: { params: UuidParams, response: { 200: SubscribeAnswer } },
  },
  'DELETE /api/user/:uuid/subscribe/': {
    auth: true,
    schema: { params: UuidParams, response: { 200: SubscribeAnswer } },
  },
  // Profiles: the owner pins wall posts for the profile's pinned tab.
  'POST /api/user/wall/:id/pin/': {
    auth: true,
    schema: { params: IdParams, response: { 200: PinAnswer } },
  },
  'DELETE /api/user/wall/:id/pin/': {
    auth: true,
    schema: { params: IdParams, response: { 200: PinAnswer } },
  },
  'GET /api/user/stories/feed/': { auth: true, schema: { response: { 200: StoryFeed } } },
  // Forms with a picture or video: the upload limits apply to their files.
  'POST /api/user/stories/': {
    auth: true,
    schema: { response: { 201: StoryCreated } },
    accepts: ['multipart'],
  },
  'POST /api/user/reels/': { auth: true, schema: { response: { 201: WallItem } }, accepts: ['multipart'] },
  'POST /api/user/stories/:id/view/': { auth: true, schema: { params: IdParams, response: { 200: Ok } } },
  'DELETE /api/user/stories/:id/': { auth: true, schema: { params: IdParams, response: { 204: Empty } } },

  'GET /api/tarnel/conversations/': {
    auth: true,
    schema: { querystring: ConversationListQuery, response: { 200: ConversationListAnswer } },
  },
  'GET /api/tarnel/conversations/:uuid/': {
    auth: true,
    schema: { params: UuidParams, response: { 200: ConversationAnswer } },
  },
  'GET /api/tarnel/conversations/:uuid/messages/': {
    auth: true,
    schema: { params: UuidParams, querystring: MessagePageQuery, response: { 200: MessagePageAnswer } },
  },
  'POST /api/tarnel/conversations/:uuid/messages/': {
    auth: true,
    schema: {
      params: UuidParams,
      body: SendMessageBody,
      response: { 200: SendMessageAnswer, 201: SendMessageAnswer },
    },
    // The longest text written as JSON escapes (12 bytes per code point) and the other fields.
    bodyLimit: 256 * KiB,
  },
  'POST /api/tarnel/conversations/:uuid/read/': {
    auth: true,
    schema: { params: UuidParams, body: ReadBody, response: { 200: ReadAnswer } },
  },
  'POST /api/tarnel/conversations/start/': {
    auth: true,
    schema: { body: StartBody, response: { 200: ConversationAnswer } },
  },
  'POST /api/tarnel/conversations/create-group/': {
    auth: true,
    schema: { body: CreateGroupBody, response: { 201: CreateGroupAnswer } },
  },
  'POST /api/tarnel/conversations/:uuid/call-log/': {
    auth: true,
    schema: {
      params: UuidParams,
      body: CallLogBody,
      response: { 200: SendMessageAnswer, 201: SendMessageAnswer },
    },
  },
  'GET /api/tarnel/users/search/': {
    auth: true,
    schema: { querystring: TarnelUserSearchQuery, response: { 200: TarnelUserSearchAnswer } },
  },

  'POST /api/tarnel/call/ring/': { auth: true, schema: { body: RingBody, response: { 200: RingAnswer } } },
  'POST /api/tarnel/call/guest/': { auth: true, schema: { body: GuestBody, response: { 200: GuestAnswer } } },
  'POST /api/tarnel/push/register/': {
    auth: true,
    schema: { body: PushRegisterBody, response: { 200: Ok } },
  },
  'GET /api/user/me/notifications/': { auth: true, schema: { response: { 200: NoticeChoices } } },
  'PATCH /api/user/me/notifications/': {
    auth: true,
    schema: { body: NoticeChoicesUpdate, response: { 200: NoticeChoices } },
  },

  'POST /api/user/auth/local/': {
    // The sign-in page's form; the answer is a page or a redirect.
    schema: {
      body: Type.Object({
        state: Type.Optional(Text({ maxLength: 200 })),
        username: Type.Optional(Text({ maxLength: 200 })),
      }),
      response: {},
    },
    bodyLimit: 4 * KiB,
    accepts: ['form'],
  },
  'GET /api/user/auth/oauth/:provider/start': {
    schema: {
      params: OAuthProvider,
      querystring: Type.Object({
        ref: Type.Optional(Text({ maxLength: 64 })),
        /** A device sign-in's connect token. */
        ct: Type.Optional(Text({ maxLength: 200 })),
        brand: Type.Optional(Text({ maxLength: 20 })),
        client: Type.Optional(Text({ maxLength: 64 })),
      }),
      response: {},
    },
  },
  'GET /api/user/auth/oauth/:provider/callback': {
    schema: {
      params: OAuthProvider,
      querystring: Type.Object({
        code: Type.Optional(Text({ maxLength: 2048 })),
        state: Type.Optional(Text({ maxLength: 512 })),
        error: Type.Optional(Text({ maxLength: 256 })),
      }),
      response: {},
    },
  },
  'POST /api/user/auth/logout': { schema: { body: LogoutBody, response: { 204: Empty } } },
  'GET /terms.html': { schema: { querystring: LegalQuery, response: {} } },
  'GET /privacy.html': { schema: { querystring: LegalQuery, response: {} } },
  'GET /warnings.html': { schema: { querystring: LegalQuery, response: {} } },
  'POST /api/user/auth/device/start': {
    schema: { body: DeviceStartBody, response: { 200: DeviceStartAnswer } },
  },
  'POST /api/user/auth/device/exchange': {
    schema: { body: DeviceExchangeBody, response: { 200: DeviceSignedIn, 202: DevicePending } },
  },
  'GET /healthz': { schema: { response: { 200: Ok } } },
  'GET /readyz': { schema: { response: { 200: Ok, 503: Refusal } } },
  'GET /api/user/auth/page.css': { schema: { response: {} } },
  'GET /api/user/auth/fonts/:file': {
    schema: { params: Type.Object({ file: Text({ maxLength: 80 }) }), response: {} },
  },
  // The avatar's options are the rest of the query, read by the avatar module's own rules.
  'GET /dicebear/:version/:style/svg': {
    schema: {
      params: Type.Object({ version: Text({ maxLength: 8 }), style: Text({ maxLength: 40 }) }),
      response: {},
    },
  },
  'GET /media/:name': {
    schema: {
      params: Type.Object({ name: Text({ maxLength: 80 }) }),
      // The width a picture is drawn at, in device pixels: answered by the nearest copy made at upload.
      querystring: Type.Object({ w: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })) }),
      response: {},
    },
  },
  'POST /api/user/ovanti/ai/chat/': {
    auth: true,
    schema: { body: AssistantBody, response: { 200: AssistantReply } },
    // Sixteen turns of the longest text written as JSON escapes (12 bytes per code point).
    bodyLimit: 400 * KiB,
  },
  'GET /api/user/ovanti/ai/limits/': { auth: true, schema: { response: { 200: DailyUses } } },
  'POST /api/user/ovanti/ai/limits/': {
    auth: true,
    schema: { body: DailyUseBody, response: { 200: DailyUses } },
  },
  'POST /api/user/support/': {
    auth: true,
    schema: { body: SupportCreateBody, response: { 201: SupportRequest } },
    bodyLimit: 720 * KiB,
  },
  'GET /api/user/support/my/': { auth: true, schema: { response: { 200: SupportListAnswer } } },
  // Staff routes: the staff session's cookie and the staff header, no account.
  'POST /api/user/ovanti/admin/login/': {
    schema: { body: StaffLoginBody, response: { 204: Empty } },
    bodyLimit: 4 * KiB,
  },
  'POST /api/user/ovanti/admin/logout/': { schema: { response: { 204: Empty } } },
  'GET /api/user/ovanti/admin/stats/': { schema: { response: { 200: AdminStats } } },
  'GET /api/user/ovanti/admin/support/': {
    schema: { querystring: StaffSupportQuery, response: { 200: StaffSupportListAnswer } },
  },
  'POST /api/user/ovanti/admin/support/:id/': {
    schema: { params: StaffSupportParams, body: StaffSupportUpdate, response: { 200: StaffSupportRequest } },
    bodyLimit: 100 * KiB,
  },
  'GET /api/user/mail/address/': { auth: true, schema: { response: { 200: MailAddressAnswer } } },
  'GET /api/user/mail/list/': {
    auth: true,
    schema: { querystring: MailListQuery, response: { 200: MailListAnswer } },
  },
  'GET /api/user/mail/:id/': { auth: true, schema: { params: MailParams, response: { 200: MailLetter } } },
  'POST /api/user/mail/:id/delete/': { auth: true, schema: { params: MailParams, response: { 200: Ok } } },
  /** Back from the trash into the folder the letter was in. */
  'POST /api/user/mail/:id/restore/': { auth: true, schema: { params: MailParams, response: { 200: Ok } } },
  'POST /api/user/mail/drafts/': {
    auth: true,
    schema: { body: MailDraftBody, response: { 200: MailDraftAnswer } },
    bodyLimit: 512 * KiB,
  },
  'POST /api/user/mail/send/': {
    auth: true,
    schema: { body: MailSendBody, response: { 201: MailSendAnswer } },
    // The longest body written as JSON escapes would be far more; 512 KiB holds any typed letter.
    bodyLimit: 512 * KiB,
  },
  'POST /api/dev/session': { schema: { body: DevSessionBody, response: { 200: DevSessionAnswer } } },
  // The preview lab's gate: a token in, an HttpOnly pass cookie out. The lab's catalogues need it.
  'POST /api/gate/': {
    schema: { body: Type.Object({ token: Text({ maxLength: 200 }) }), response: { 204: Empty } },
  },
  'GET /_i18n/:build/:code/messages.json': {
    schema: {
      params: Type.Object({ build: Text({ maxLength: 64 }), code: Text({ maxLength: 8 }) }),
      response: {},
    },
  },
  // What the host app's update check reads.
  'GET /app-version.json': {
    schema: {
      response: {
        200: Type.Object({
          versionCode: Type.Integer(),
          versionName: Type.String(),
          url: Type.Optional(Type.String()),
        }),
      },
    },
  },
} as const satisfies Record<string, RouteContract>

export type Routes = typeof routes
export type RouteKey = keyof Routes

type Part<K extends RouteKey, P extends keyof RouteSchema> =
  Routes[K]['schema'] extends Record<P, infer S extends TSchema> ? Static<S> : undefined

export type RouteParams<K extends RouteKey> = Part<K, 'params'>
export type RouteQuery<K extends RouteKey> = Part<K, 'querystring'>
export type RouteBody<K extends RouteKey> = Part<K, 'body'>
/** The successful answer (any 2xx the route declares). */
export type RouteAnswer<K extends RouteKey> = {
  [S in keyof Routes[K]['schema']['response']]: Routes[K]['schema']['response'][S] extends TSchema
    ? Static<Routes[K]['schema']['response'][S]>
    : never
}[Extract<keyof Routes[K]['schema']['response'], 200 | 201 | 202 | 204>]
