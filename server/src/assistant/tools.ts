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

/** The tools in the chat-completions `tools` form. */
export const chatTools = () =>
  TOOLS.map((t) => ({
    type: 'function' as const,
    function: {
      name: t.name,
      description: t.description,
      parameters: { type: 'object', properties: t.properties, required: t.required },
    },
  }))
