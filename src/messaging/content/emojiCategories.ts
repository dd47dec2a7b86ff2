// The emoji panel's categories, in order. Each is one string; its items are the string split
// into user-perceived characters, so an emoji with its variation selector or skin tone stays one.
import { graphemes } from './emojiOnly'

export interface EmojiCategory {
  tab: string
  label: string
  emoji: string
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    tab: '😀',
    label: 'Смайлы',
    emoji:
      '😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗☺️😚😙😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬😌😔😴😷🤒🤕🤢🤮🤧🥵🥶🤯🤠🥳😎🤓🧐😕😟🙁☹️😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀☠️💩🤡👹👺👻👽👾🤖😺😸😹😻😂😍',
  },
  {
    tab: '👍',
    label: 'Жесты',
    emoji: '👍👎👌🤌🤏✌️🤞🤟🤘🤙👈👉👆🖕👇☝️👋🤚🖐️✋🖖👏🙌👐🤲🤝🙏✍️💅🤳💪🦾🦵🦶👂🦻👃🧠🫀🫁🦷🦴👀👁️👅👄',
  },
  {
    tab: '❤️',
    label: 'Сердца и праздник',
    emoji: '❤️🧡💛💚💙💜🖤🤍🤎💔❣️💕💞💓💗💖💘💝💟⭐🌟✨💫⚡🔥💥🎉🎊🎈🎁🎀🏆🥇🌸🌹🌺🌻🌼🌷💐🪷',
  },
  {
    tab: '🐶',
    label: 'Животные и природа',
    emoji:
      '🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🙈🙉🙊🐔🐧🐦🐤🦆🦅🦉🦇🐺🐗🐴🦄🐝🐛🦋🐌🐞🐜🦗🕷️🦂🐢🐍🦎🦖🦕🐙🦑🦐🦞🦀🐡🐠🐟🐬🐳🐋🦈🐊🐅🐆🦓🦍🦧🐘🦛🦏🐪🐫🦒🦘🐃🐂🐄🐎🐖🐏🐑🦙🐐🦌🐕🐩🐈🐓🦃🦚🦜🦢🦩🕊️🐇🦝🦨🦡🦦🦥🐁🐀🐿️🦔🌵🎄🌲🌳🌴🌱🌿☀️🌧️❄️',
  },
  {
    tab: '🍔',
    label: 'Еда и напитки',
    emoji:
      '🍏🍎🍐🍊🍋🍌🍉🍇🍓🫐🍈🍒🍑🥭🍍🥥🥝🍅🍆🥑🥦🥬🥒🌶️🫑🌽🥕🧄🧅🥔🍠🥐🥯🍞🥖🥨🧀🥚🍳🧈🥞🧇🥓🥩🍗🍖🌭🍔🍟🍕🥪🥙🧆🌮🌯🥗🥘🍝🍜🍲🍛🍣🍱🥟🍤🍙🍚🍘🥠🍢🍡🍧🍨🍦🥧🧁🍰🎂🍮🍭🍬🍫🍿🍩🍪☕🍵',
  },
  {
    tab: '⚽',
    label: 'Спорт и искусство',
    emoji:
      '⚽🏀🏈⚾🥎🎾🏐🏉🥏🎱🪀🏓🏸🏒🏑🥍🏏🥅⛳🪁🏹🎣🤿🥊🥋🎽🛹🛼🛷⛸️🥌🎿⛷️🏂🏋️🤸⛹️🤺🤾🏌️🏇🧘🏄🏊🤽🚣🧗🚴🚵🎮🕹️🎲♟️🎯🎳🎰🧩🎨🎭🎤🎧🎼🎹🥁🎷🎺🎸🪕🎻🎬🏅',
  },
  {
    tab: '✅',
    label: 'Символы и вещи',
    emoji:
      '✅❌⭕❗❓❕❔‼️⁉️💯🔴🟠🟡🟢🔵🟣⚫⚪🟤💰💵💶💷💴💳💎🪙🚗🚕🚙🚌🚎🏎️🚓🚑🚒🚐🚚🚛🚜🛵🏍️🚲🛴🚨🚔✈️🚀🛸🚁⛵🚤🚢🚂🚆🚇🏠🏡🏢🏣🏥🏦🏨🏪🏫🏛️⛪🕌🗼🗽📱💻⌨️🖥️🖨️🖱️📷📹📺📻⏰⌚📞☎️💡🔋🔌📌📎✏️📝📁📅📊🔒🔑',
  },
]

/** The items of a category; where the platform cannot split graphemes, whole code points. */
export function categoryItems(category: EmojiCategory): string[] {
  return graphemes(category.emoji) ?? Array.from(category.emoji)
}
