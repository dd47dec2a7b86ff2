// Wire records of the feed: wall posts, comments, stories and follows (snake_case members).
import { Type, type Static } from 'typebox'
import { Text } from './wire'

/** Longest wall post (and reel caption) and comment, in code points; the composer's counter shows the first. */
export const MAX_POST_TEXT = 2000
export const MAX_COMMENT_TEXT = 2000
export const MAX_REPORT_REASON = 1000
/** A poll has this many options, each at most this long in code points. */
export const MIN_POLL_OPTIONS = 2
export const MAX_POLL_OPTIONS = 6
export const MAX_POLL_OPTION = 80
/** A feed or wall page holds at most this many posts (the client asks for 30). */
export const MAX_PAGE_SIZE = 50
/** Deepest page by number: further pages go by `before`, which costs the same at any depth. */
export const MAX_PAGE = 20
/** Stories are shown for this long after they are posted. */
export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** `:id` of a post or a story; a non-numeric one is 400 `invalid_id`. */
export const IdParams = Type.Object({ id: Id })

/** An overlay on a story or reel; positions and size in percent of the picture. */
export const StorySticker = Type.Object({
  type: Type.Union([Type.Literal('text'), Type.Literal('emoji')]),
  emoji: Text({ maxLength: 32 }),
  label: Text({ maxLength: 200 }),
  color: Text({ maxLength: 32 }),
  x: Type.Number({ minimum: 0, maximum: 100 }),
  y: Type.Number({ minimum: 0, maximum: 100 }),
  size: Type.Number({ minimum: 1, maximum: 100 }),
})
export type StorySticker = Static<typeof StorySticker>

/** Overlays one story or reel carries at most. */
export const MAX_STICKERS = 50
export const StickerList = Type.Array(StorySticker, { maxItems: MAX_STICKERS })

/** The picture filters by id; the empty id is the original picture. */
export const FILTER_PRESET_IDS = ['', 'vivid', 'warm', 'cool', 'fade', 'mono', 'noir', 'sunset'] as const

/** Longest story caption, in code points. */
export const MAX_STORY_CAPTION = 2000

/** A wall post as the feed, the walls and the single-post route send it. */
export const WallItem = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  author_name: Type.String(),
  author_uuid: Type.String(),
  /** The wall the post is on; the author's own wall for now. */
  owner_uuid: Type.String(),
  /** Media-host path (`/media/…`, `/dicebear/…`) or absolute URL; empty when none. */
  author_avatar: Type.String(),
  created_at: Type.String(),
  /** The first picture (media-host path), empty when there is none. */
  image_url: Type.String(),
  images: Type.Array(Type.String()),
  video_url: Type.String(),
  /** `post` or `reel`. */
  kind: Type.String(),
  /** A reel's filter id and overlays, drawn over the video; empty for a post. */
  filter_preset: Type.String(),
  stickers: Type.Array(StorySticker),
  /** A reel's trim points in seconds; null when not trimmed there. */
  start_sec: Type.Union([Type.Number(), Type.Null()]),
  end_sec: Type.Union([Type.Number(), Type.Null()]),
  /** A poll's options and the votes each has; both empty when the post has no poll. */
  poll_options: Type.Array(Type.String()),
  poll_votes: Type.Array(Type.Integer()),
  /** The option the caller voted for; null when they did not (or is a visitor). */
  my_vote: Type.Union([Type.Integer(), Type.Null()]),
  likes_count: Type.Integer(),
  comments_count: Type.Integer(),
  views: Type.Integer(),
  /** Whether the caller likes it. */
  liked: Type.Boolean(),
  pinned: Type.Boolean(),
})
export type WallItem = Static<typeof WallItem>

export const FeedFilter = Type.Union([
  Type.Literal('all'),
  Type.Literal('subscribed'),
  Type.Literal('interests'),
])
export type FeedFilter = Static<typeof FeedFilter>

/**
 * `GET /api/user/feed/?before=&page=&page_size=&filter=`: newest first; defaults page 1, 30, `all`.
 * `before` (a post id: the last one listed) pages by cursor and wins over `page`.
 */
export const FeedQuery = Type.Object({
  // Pages by number are offsets: the deepest one bounds what a request may make the database walk.
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  before: Type.Optional(Id),
  filter: Type.Optional(FeedFilter),
})
export type FeedQuery = Static<typeof FeedQuery>

export const FeedPage = Type.Object({ results: Type.Array(WallItem), has_more: Type.Boolean() })
export type FeedPage = Static<typeof FeedPage>

/**
 * `GET /api/user/<uuid>/wall/?page=&page_size=&before=&pinned=`: a person's posts, newest first.
 * `before` (a post id) pages by cursor and wins over `page`; `pinned=1` keeps only pinned posts.
 */
export const WallQuery = Type.Object({
  page: FeedQuery.properties.page,
  page_size: FeedQuery.properties.page_size,
  before: FeedQuery.properties.before,
  pinned: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
})
export type WallQuery = Static<typeof WallQuery>

/** `total` counts all the person's posts. */
export const WallPage = Type.Object({
  results: Type.Array(WallItem),
  total: Type.Integer(),
  has_more: Type.Boolean(),
})
export type WallPage = Static<typeof WallPage>

const PollOptions = Type.Array(Text({ maxLength: MAX_POLL_OPTION }), {
  minItems: MIN_POLL_OPTIONS,
  maxItems: MAX_POLL_OPTIONS,
})

/**
 * JSON form of `POST /api/user/me/wall/`. The multipart form carries `text`, the file `image` and
 * `poll_options` as a JSON list. A post needs text, a picture or a poll; poll options are trimmed
 * and none may be empty.
 */
export const WallPostBody = Type.Object({
  text: Type.Optional(Text({ maxLength: MAX_POST_TEXT })),
  poll_options: Type.Optional(PollOptions),
})
export type WallPostBody = Static<typeof WallPostBody>

/** `POST /api/user/wall/<id>/poll/`: the option's index. */
export const PollVoteBody = Type.Object({
  option: Type.Integer({ minimum: 0, maximum: MAX_POLL_OPTIONS - 1 }),
})
export type PollVoteBody = Static<typeof PollVoteBody>

export const PollAnswer = Type.Object({
  poll_votes: WallItem.properties.poll_votes,
  my_vote: WallItem.properties.my_vote,
})
export type PollAnswer = Static<typeof PollAnswer>

export const LikeAnswer = Type.Object({ likes_count: Type.Integer(), liked: Type.Boolean() })
export type LikeAnswer = Static<typeof LikeAnswer>

export const ViewAnswer = Type.Object({ views: Type.Integer() })
export type ViewAnswer = Static<typeof ViewAnswer>

/** A comment under a wall post. */
export const PostComment = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  author_avatar: Type.String(),
  author_uuid: Type.String(),
  created_at: Type.String(),
  text: Type.String(),
  /** The answered comment: its author and the start of its text. */
  reply_to: Type.Optional(Type.Object({ author: Type.String(), snippet: Type.String() })),
})
export type PostComment = Static<typeof PostComment>

export const CommentList = Type.Object({ comments: Type.Array(PostComment) })
export type CommentList = Static<typeof CommentList>

/** `reply_to_id` must be a comment of the same post. */
export const CommentBody = Type.Object({
  text: Text({ maxLength: MAX_COMMENT_TEXT }),
  reply_to_id: Type.Optional(Type.Union([Id, Type.Null()])),
})
export type CommentBody = Static<typeof CommentBody>

export const ReportBody = Type.Object({ reason: Type.Optional(Text({ maxLength: MAX_REPORT_REASON })) })
export type ReportBody = Static<typeof ReportBody>

/** `POST` / `DELETE /api/user/wall/<id>/pin/`: only the wall's owner pins. */
export const PinAnswer = Type.Object({ pinned: Type.Boolean() })
export type PinAnswer = Static<typeof PinAnswer>

export const SubscribeAnswer = Type.Object({ subscribed: Type.Boolean() })
export type SubscribeAnswer = Static<typeof SubscribeAnswer>

export const StoryItem = Type.Object({
  id: Type.Integer(),
  /** Empty for a text-only story. */
  media_url: Type.String(),
  /** The picture's or video's content type (`image/jpeg`, `video/mp4`); empty for text only. */
  media_type: Type.String(),
  caption: Type.String(),
  text_content: Type.String(),
  bg_gradient: Type.String(),
  filter_preset: Type.String(),
  stickers: Type.Array(StorySticker),
  /** A video's cover picture (media-host path); absent when none was sent. */
  poster_url: Type.Optional(Type.String()),
  created_at: Type.String(),
  is_own: Type.Boolean(),
  is_viewed: Type.Boolean(),
})
export type StoryItem = Static<typeof StoryItem>

export const StoryGroup = Type.Object({
  owner_id: Type.Integer(),
  owner: Type.Object({ uuid: Type.String(), username: Type.String(), avatar: Type.String() }),
  has_unviewed: Type.Boolean(),
  /** Oldest first: the order they play in. */
  stories: Type.Array(StoryItem),
})
export type StoryGroup = Static<typeof StoryGroup>

/**
 * `POST /api/user/stories/` is a multipart form: `media` (a picture or video), `cover` (a poster
 * picture for a video), `caption`, `filter_preset`, `stickers` (JSON list). It answers the id.
 */
export const StoryCreated = Type.Object({ id: Type.Integer() })
export type StoryCreated = Static<typeof StoryCreated>

export const StoryFeed = Type.Object({ groups: Type.Array(StoryGroup) })
export type StoryFeed = Static<typeof StoryFeed>

/** The onboarding's interest ids: a post carrying one of them as a hashtag is tagged with it. */
export const INTEREST_TAGS = [
  'news',
  'humor',
  'music',
  'sport',
  'cooking',
  'travel',
  'tech',
  'auto',
  'gaming',
  'art',
  'fashion',
  'business',
  'kids',
  'pets',
  'edu',
] as const
