// What the app can do when the command assistant asks it to: offered to the model as functions.
// The app carries out these names and arguments; anything else it answers with the reply text.

interface ToolSpec {
  name: string
  description: string
  properties: Record<string, { type: 'string'; description: string; enum?: readonly string[] }>
  required: readonly string[]
}

export const TOOLS: readonly ToolSpec[] = [
  {
    name: 'set_theme',
    description: 'Switch the app between the light and the dark theme.',
    properties: { mode: { type: 'string', enum: ['light', 'dark'], description: 'The theme.' } },
    required: ['mode'],
  },
  {
    name: 'set_appearance',
    description: 'Change a colour of the app.',
    properties: {
      color: { type: 'string', description: 'A colour word or a colour value such as #3366ff.' },
      target: {
        type: 'string',
        enum: ['accent', 'background', 'messages'],
        description: 'What to colour: the main accent, the background or the messages.',
      },
    },
    required: ['color'],
  },
  {
    name: 'reset_appearance',
    description: 'Bring back the default colours and background.',
    properties: {},
    required: [],
  },
  {
    name: 'set_background_image',
    description: 'Set a generated picture as the background.',
    properties: { query: { type: 'string', description: 'What the picture shows.' } },
    required: ['query'],
  },
  {
    name: 'set_language',
    description: 'Change the language of the app.',
    properties: {
      lang: { type: 'string', enum: ['ru', 'kg', 'kz', 'en', 'by', 'am'], description: 'Language code.' },
    },
    required: ['lang'],
  },
  {
    name: 'open_screen',
    description: 'Open a screen of the app.',
    properties: {
      screen: {
        type: 'string',
        enum: ['chats', 'feed', 'profile', 'settings', 'channels'],
        description: 'The screen.',
      },
    },
    required: ['screen'],
  },
  { name: 'create_post', description: 'Start writing a new post.', properties: {}, required: [] },
  {
    name: 'create_group',
    description: 'Create a group conversation.',
    properties: { name: { type: 'string', description: 'The group title.' } },
    required: ['name'],
  },
  {
    name: 'send_message',
    description: 'Send a message to a contact.',
    properties: {
      to: { type: 'string', description: 'The nickname of the contact.' },
      text: { type: 'string', description: 'The message.' },
    },
    required: ['to', 'text'],
  },
]

/** Longest argument the app is handed. */
export const MAX_TOOL_ARG = 500

/** The tools in the chat-completions `tools` form. */
export const chatTools = () =>
  TOOLS.map((t) => ({
    type: 'function' as const,
    function: {
      name: t.name,
      description: t.description,
      parameters: {
        type: 'object',
        properties: Object.fromEntries(
          Object.entries(t.properties).map(([k, p]) => [k, { ...p, maxLength: MAX_TOOL_ARG }]),
        ),
        required: t.required,
        additionalProperties: false,
      },
    },
  }))

/**
 * A function call of the model, held to the schema it was offered: a known name, an object of
 * known members, each text within its length and choices, the required ones not blank.
 * Anything else is null, and the app is asked to do nothing.
 */
export function checkToolCall(
  name: unknown,
  args: unknown,
): { name: string; args: Record<string, string> } | null {
  const tool = TOOLS.find((t) => t.name === name)
  if (!tool || typeof args !== 'object' || args === null || Array.isArray(args)) return null
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(args)) {
    const spec = Object.hasOwn(tool.properties, key) ? tool.properties[key] : undefined
    if (!spec || typeof value !== 'string' || value.length > MAX_TOOL_ARG) return null
    if (spec.enum && !spec.enum.includes(value)) return null
    out[key] = value
  }
  if (tool.required.some((key) => !out[key]?.trim())) return null
  return { name: tool.name, args: out }
}
