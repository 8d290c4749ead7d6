// The picker's curated emoji, in its order. Those written with U+FE0F carry the emoji
// presentation selector; the heart on fire is the red heart, the selector, a zero-width joiner and
// the fire.
export type EmojiGroup = { name: string; emoji: readonly string[] };

export const GROUPS: readonly EmojiGroup[] = [
  {
    name: 'Smileys',
    emoji: '😀 😄 😁 😆 😅 😂 🤣 🙂 😉 😊 😍 🥰 😘 😜 🤪 🤔 🤨 😐 😏 🙄 😬 😴 🤯 😳 🥺 😢 😭 😤 😡 🤬 🥳 😎 🤓 🫡 🤗 🤫'.split(' '),
  },
  {
    name: 'Gestures',
    emoji: '👍 👎 👌 🤌 ✌️ 🤞 🤟 🤘 👏 🙌 🤝 🙏 💪 👉 👈 👆 👇 ✋ 🖐️ 👋 🤙 ✍️'.split(' '),
  },
  {
    name: 'Hearts',
    emoji: '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 ❤️‍🔥 💕 💞 💯 💢 💥 ✨ ⭐ 🌟 🔥 ⚡ 💫 🎉 🎊'.split(' '),
  },
  {
    name: 'Animals & Nature',
    emoji: '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🦁 🐸 🐵 🦄 🐝 🦋 🌸 🌹 🌻 🌲 🌴 🌊 🌈 ☀️ 🌙 ❄️ ☔'.split(' '),
  },
  {
    name: 'Food',
    emoji: '🍎 🍌 🍉 🍇 🍓 🍒 🍑 🥭 🍍 🥑 🍕 🍔 🍟 🌭 🍿 🥐 🍞 🧀 🥩 🍣 🍜 🍦 🍩 🍪 🎂 ☕ 🍺 🍷 🥂'.split(' '),
  },
  {
    name: 'Objects',
    emoji: '💻 🖥️ ⌨️ 🖱️ 📱 📷 🎧 🎮 🕹️ 💾 📀 🔋 🔌 💡 🔦 🔧 🔨 ⚙️ 🧲 📦 📚 📝 ✏️ 📌 📎 🔒 🔑 🗝️ 💰 💳 ⏰ 🕐 📅 ✅ ❌ ⚠️ 🚀 ✈️ 🚗 🏠'.split(' '),
  },
];
