/**
 * Playful random display names, and the fixed colour that belongs to each name.
 */

const ADJECTIVES = [
  'Silly', 'Fancy', 'Spicy', 'Cool', 'Lazy', 'Lucky', 'Happy', 'Wild', 'Crazy', 'Sweet',
  'Sour', 'Salty', 'Lit', 'Slay', 'Vibe', 'Mood', 'Flex', 'Drip', 'Clout', 'Epic',
  'Magic', 'Golden', 'Neon', 'Cyber', 'Retro', 'Boba', 'Mango', 'Spook', 'Ghost', 'Alien',
  'Super', 'Mega', 'Hyper', 'Ultra', 'Pro', 'Noob', 'Cheeky', 'Grumpy', 'Sleepy', 'Hungry',
  'Thirsty', 'Wicked', 'Dandy', 'Fluffy', 'Chubby', 'Tiny', 'Giant', 'Sparkly', 'Gloomy', 'Funky',
  'Wobbly', 'Squishy', 'Shiny', 'Groovy', 'Sassy', 'Zesty', 'Snappy', 'Perky', 'Bouncy', 'Zippy',
  'Chilly', 'Toasty', 'Flappy', 'Misty', 'Dusty', 'Rusty', 'Puffy', 'Curly', 'Wavy', 'Bold',
  'Brave', 'Calm', 'Dear', 'Fair', 'Fine', 'Free', 'Glad', 'Kind', 'Nice', 'Proud',
  'Pure', 'Rare', 'Rich', 'Soft', 'Tall', 'True', 'Wise', 'Zero', 'Elite', 'Lonely',
  'Toxic', 'Loyal', 'Royal', 'Feisty', 'Jolly', 'Merry', 'Sunny', 'Crispy', 'Crunchy', 'Smooth',
  'Fierce', 'Gentle', 'Humble', 'Noble', 'Sly', 'Swift', 'Sneaky', 'Silent', 'Loud', 'Quiet',
  'Cranky', 'Dizzy', 'Fuzzy', 'Giddy', 'Nerdy', 'Geeky', 'Smart', 'Dumb', 'Goofy', 'Nutty',
  'Peachy', 'Minty', 'Charming', 'Dazzling', 'Eager', 'Fabulous', 'Glorious', 'Jumpy', 'Mild', 'Mute',
  'Pale', 'Pink', 'Plump', 'Posh', 'Quick', 'Rapid', 'Rigid', 'Rough', 'Shy', 'Slick',
] as const;

const NOUNS = [
  'Taco', 'Pizza', 'Donut', 'Burger', 'Panda', 'Koala', 'Corgi', 'Cat', 'Dog', 'Ninja',
  'Pirate', 'Robot', 'Wizard', 'Zombie', 'Ghost', 'Unicorn', 'Dino', 'Cactus', 'Avocado', 'Potato',
  'Banana', 'Cookie', 'Cake', 'Sushi', 'Ramen', 'Coffee', 'Tea', 'Moon', 'Star', 'Sun',
  'Cloud', 'Storm', 'Fire', 'Ice', 'Wave', 'Pixel', 'Voxel', 'Atom', 'Galaxy', 'Nebula',
  'Pilot', 'Gamer', 'Otaku', 'Simp', 'Stan', 'Yeeter', 'Legend', 'Hero', 'Shadow', 'Tiger',
  'Capybara', 'Sloth', 'Axolotl', 'Penguin', 'Fox', 'Shiba', 'Alpaca', 'Narwhal', 'Platypus', 'Otter',
  'Lemur', 'RedPanda', 'Quokka', 'Octopus', 'Shark', 'Whale', 'Eagle', 'Owl', 'Raven', 'Bat',
  'Bamboo', 'Bonsai', 'Lotus', 'Orchid', 'Sunflower', 'Maple', 'Oak', 'Ivy', 'Fern', 'Moss',
  'Lily', 'Rose', 'Tulip', 'Daisy', 'Lavender', 'Mint', 'Basil', 'Berry', 'Grape', 'Peach',
  'Melon', 'Cherry', 'Lemon', 'Lime', 'Coco', 'Kiwi', 'Nut', 'Seed', 'Leaf', 'Root',
  'Wolf', 'Bear', 'Lion', 'Camel', 'Moose', 'Deer', 'Frog', 'Toad', 'Snake', 'Turtle',
  'Dragon', 'Phoenix', 'Griffin', 'Goblin', 'Elf', 'Fairy', 'Orc', 'Troll', 'Demon', 'Angel',
  'Bacon', 'Waffle', 'Pancake', 'Noodle', 'Boba', 'Juice', 'Milk', 'Bread', 'Toast', 'Cheese',
  'Piano', 'Guitar', 'Violin', 'Drum', 'Flute', 'Sword', 'Shield', 'Bow', 'Arrow', 'Spear',
] as const;

const EMOJIS = [
  '✨', '🌙', '⚡', '🔥', '💫', '🌟', '💎', '🎯', '🎨', '🎭',
  '🌈', '🍎', '🍕', '🍦', '🐱', '🐶', '🦄', '🐲', '🚀', '🛸',
  '🎸', '🎮', '🎧', '💻', '📱', '💡', '🧧', '🏮', '🍀', '🍄',
  '🌵', '🌻', '🌸', '🌊', '🌋', '⛺', '🎡', '🎢', '🎬', '🏆',
  '🍔', '🍻', '🎈', '🎁', '🔮', '🧸', '🧿', '🎀', '🎉', '🎊',
  '🎋', '🎏', '🎐', '🎑', '🎍', '🐻', '🐨', '🐼', '🦊', '🦁',
  '🐮', '🐷', '🐸', '🐵', '🦇', '🦉', '🦅', '🦆', '🐧', '🐦',
  '🐺', '🐗', '🐴', '🐝', '🐛', '🦋', '🐌', '🐞', '🐜', '🦟',
  '🐢', '🐍', '🦎', '🦖', '🦕', '🐙', '🦑', '🦐', '🦞', '🦀',
  '🐡', '🐠', '🐬', '🐳', '🐋', '🦈', '🐊', '🐅', '🐆', '🦓',
] as const;

/** Name colours, index 0 for A through 25 for Z. */
const PALETTE = [
  '#E53935', '#D81B60', '#8E24AA', '#5E35B1', '#3949AB', '#1E88E5', '#039BE5', '#00ACC1', '#00897B', '#43A047',
  '#7CB342', '#C0CA33', '#FDD835', '#FFB300', '#FB8C00', '#F4511E', '#6D4C41', '#757575', '#546E7A', '#EC407A',
  '#AB47BC', '#7E57C2', '#5C6BC0', '#42A5F5', '#26C6DA', '#26A69A',
] as const;

const EMPTY_NAME_COLOR = '#4285F4';

/** A source of pseudo-random numbers. */
export interface RandomSource {
  /** A uniformly drawn integer from 0 to max - 1. */
  nextInt(max: number): number;
  nextBool(): boolean;
}

/** Random numbers from Math.random (seeded by the platform, not reproducible). */
export const mathRandom: RandomSource = {
  nextInt: (max) => Math.floor(Math.random() * max),
  nextBool: () => Math.random() < 0.5,
};

let shared: RandomSource | null = null;

function sharedRandom(): RandomSource {
  shared ??= mathRandom;
  return shared;
}

export const NameGenerator = {
  adjectives: ADJECTIVES as readonly string[],
  nouns: NOUNS as readonly string[],
  emojis: EMOJIS as readonly string[],
  palette: PALETTE as readonly string[],

  /**
   * A new random name: an adjective, a noun and an emoji, drawn in that order, then one coin flip that puts the
   * adjective first (SillyTaco✨) or the noun first (TacoSilly✨).
   */
  generateUsername(random: RandomSource = sharedRandom()): string {
    const adjective = ADJECTIVES[random.nextInt(ADJECTIVES.length)];
    const noun = NOUNS[random.nextInt(NOUNS.length)];
    const emoji = EMOJIS[random.nextInt(EMOJIS.length)];
    return random.nextBool() ? `${adjective}${noun}${emoji}` : `${noun}${adjective}${emoji}`;
  },

  /**
   * The colour of a name ("#RRGGBB"): its first UTF-16 code unit, upper-cased, minus "A", modulo 26 (always 0 to
   * 25, so digits, symbols and surrogates wrap around). An empty name is "#4285F4".
   */
  getColorForUsername(name: string): string {
    if (name.length === 0) return EMPTY_NAME_COLOR;
    const code = name.charAt(0).toUpperCase().charCodeAt(0);
    const index = (((code - 65) % 26) + 26) % 26;
    return PALETTE[index];
  },

  /** Replaces the shared random source (tests); null restores the default. */
  setSharedRandomSource(random: RandomSource | null): void {
    shared = random;
  },
};
