// The emoji the picker offers, by category. A few characters default to a text look; they
// carry the emoji presentation selector (U+FE0F) so every entry draws as a coloured emoji.

export interface EmojiCategory {
  /** The emoji that labels the category's tab. */
  label: string;
  emoji: readonly string[];
}

/** Splits a space-separated list; the selector stays glued to its character. */
const list = (value: string): readonly string[] => Object.freeze(value.split(' '));

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = Object.freeze([
  {
    label: '😀',
    emoji: list(
      '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 ' +
        '😑 😶 😏 😒 🙄 😬 😌 😔 😪 😴 😷 🤒 🤕 🤢 🤮 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 😮 😯 ' +
        '😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 💀 💩 🤡 👻 👽 🤖',
    ),
  },
  {
    label: '👍',
    emoji: list(
      '👋 🤚 ✋ 🖖 👌 🤌 🤏 ✌\uFE0F 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝\uFE0F 👍 👎 ✊ 👊 🤛 🤜 👏 ' +
        '🙌 👐 🤲 🤝 🙏 💪 🫡 🫶',
    ),
  },
  {
    label: '❤\uFE0F',
    emoji: list(
      '❤\uFE0F 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣\uFE0F 💕 💞 💓 💗 💖 💘 💝 🔥 ✨ ⭐ 🌟 💯 ✅ ' +
        '❌ ⚠\uFE0F ❓ ❗ 💤 💬 👀 🎉 🎊 🎁',
    ),
  },
  {
    label: '🎮',
    emoji: list(
      '🎮 🕹\uFE0F 🎯 🎲 🏆 🥇 ⚽ 🏀 🏈 🎾 🎧 🎤 🎵 🎶 💻 🖥\uFE0F ⌨\uFE0F 🖱\uFE0F ' +
        '📱 📷 🎬 📺 🍕 🍔 🍟 🌭 🍿 🍩 🍪 ☕ 🍺 🥤 🚀 🛸 🌍 🌙 ☀\uFE0F 🌧\uFE0F ⚡ ' +
        '❄\uFE0F',
    ),
  },
]);
