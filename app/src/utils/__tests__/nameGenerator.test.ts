import { NameGenerator, type RandomSource } from '../nameGenerator';

/** Replays fixed draws and records which kind of draw was asked for. */
function scripted(ints: number[], bools: boolean[]) {
  const draws: string[] = [];
  const source: RandomSource = {
    nextInt: (max) => {
      draws.push(`int<${max}`);
      return ints.shift()!;
    },
    nextBool: () => {
      draws.push('bool');
      return bools.shift()!;
    },
  };
  return { source, draws };
}

/** A small seeded generator (mulberry32) for reproducible sequences. */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { nextInt: (max) => Math.floor(next() * max), nextBool: () => next() < 0.5 };
}

describe('NameGenerator.generateUsername', () => {
  it('draws adjective, noun, emoji, then the order flag', () => {
    const { source, draws } = scripted([0, 0, 0, 139, 139, 99], [true, false]);
    expect(NameGenerator.generateUsername(source)).toBe('SillyTaco✨');
    expect(NameGenerator.generateUsername(source)).toBe('SpearSlick🦓');
    expect(draws).toEqual(['int<140', 'int<140', 'int<100', 'bool', 'int<140', 'int<140', 'int<100', 'bool']);
  });

  it('uses the lists in their given order', () => {
    expect(NameGenerator.adjectives).toHaveLength(140);
    expect(NameGenerator.nouns).toHaveLength(140);
    expect(NameGenerator.emojis).toHaveLength(100);
    const { source } = scripted([25, 61, 42], [true]);
    expect(NameGenerator.generateUsername(source)).toBe('BobaRedPanda🎈');
    const { source: again } = scripted([28, 14, 1], [false]);
    expect(NameGenerator.generateUsername(again)).toBe('GhostGhost🌙');
  });

  it('gives the same names for the same seed and never contains blanks', () => {
    const a = Array.from(
      { length: 200 },
      (
        (s) => () =>
          NameGenerator.generateUsername(s)
      )(seeded(7)),
    );
    const b = Array.from(
      { length: 200 },
      (
        (s) => () =>
          NameGenerator.generateUsername(s)
      )(seeded(7)),
    );
    expect(a).toEqual(b);
    expect(new Set(a).size).toBeGreaterThan(150);
    for (const name of a) expect(name).not.toMatch(/\s/);
    for (const word of [...NameGenerator.adjectives, ...NameGenerator.nouns, ...NameGenerator.emojis]) {
      expect(word).not.toMatch(/\s/);
      expect(word).not.toBe('');
    }
  });

  it('uses the shared source when none is given', () => {
    const { source } = scripted([1, 2, 3], [true]);
    NameGenerator.setSharedRandomSource(source);
    try {
      expect(NameGenerator.generateUsername()).toBe('FancyDonut🔥');
    } finally {
      NameGenerator.setSharedRandomSource(null);
    }
  });
});

describe('NameGenerator.getColorForUsername', () => {
  it.each([
    ['empty name', '', '#4285F4'],
    ['A is index 0', 'Alice', '#E53935'],
    ['Z is index 25', 'Zed', '#26A69A'],
    ['s and S share index 18', 'sam', '#546E7A'],
    ['S', 'Sam', '#546E7A'],
    ['digit 0 wraps to index 9', '0day', '#43A047'],
    ['digit 9 wraps to index 18', '9lives', '#546E7A'],
    ['symbol @ (64) wraps to index 25', '@home', '#26A69A'],
    ['blank (32) wraps to index 19', ' x', '#EC407A'],
    ['emoji uses its high surrogate 0xD83D (55357 - 65 = 55292, index 16)', '🐱Cat', '#6D4C41'],
    ['✨ (0x2728, one code unit: 10024 - 65 = 9959, index 1)', '✨', '#D81B60'],
    ['ß upper-cases to SS, first unit S', 'ßeta', '#546E7A'],
    ['é upper-cases to É (201 - 65 = 136, index 6)', 'élan', '#039BE5'],
  ])('%s', (_name, input, colour) => {
    expect(NameGenerator.getColorForUsername(input)).toBe(colour);
  });

  it('always answers a palette colour of seven characters', () => {
    for (let code = 0; code < 0x10000; code += 97) {
      const colour = NameGenerator.getColorForUsername(String.fromCharCode(code));
      expect(NameGenerator.palette).toContain(colour);
      expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});
