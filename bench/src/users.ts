/**
 * The benchmarks' population of accounts: names drawn from mixed-language lists with a fixed
 * seed, so every run searches the same directory.
 */
import type { NewUser } from '@verbino/server';

export const FIRST = [
  'Ann',
  'Anna',
  'John',
  'Maria',
  'Mohammed',
  'Wei',
  'Olga',
  'Peter',
  'Sara',
  'Luis',
  'Fatima',
  'Ahmed',
  'Yuki',
  'Ivan',
  'Emma',
  'Liam',
  'Noah',
  'Olivia',
  'Ava',
  'Sofia',
  'Lucas',
  'Mia',
  'Elena',
  'David',
  'Chen',
  'Priya',
  'Raj',
  'Kofi',
  'Amara',
  'Lena',
  'Zoë',
  'Marco',
  'Hannah',
  'Tomás',
  'Aisha',
  'Kenji',
  'Nadia',
  'Omar',
  'Ingrid',
  'Pablo',
  'Leila',
  'Dmitri',
  'Grace',
  'Samuel',
  'Chloé',
  'Mateo',
  'Nia',
  'Hiro',
  'Freya',
  'Arjun',
];
export const LAST = [
  'Lee',
  'Smith',
  'Johnson',
  'Garcia',
  'Müller',
  'Nguyen',
  'Kim',
  'Brown',
  'Anderson',
  'Rossi',
  'Silva',
  'Kowalski',
  'Ivanova',
  'Tanaka',
  'Patel',
  'Okafor',
  'Hansen',
  'Dubois',
  'Novak',
  'Berg',
  'Martin',
  'Lopez',
  'Wilson',
  'Taylor',
  'Clark',
  'Chen',
  'Haddad',
  'Petrova',
  'Schmidt',
  'Moreau',
  'Yilmaz',
  'Kaur',
  'Mensah',
  'Larsen',
  'Romero',
  'Sato',
  'Costa',
  'Fischer',
  'Popescu',
  'Andersson',
];

/** A small fixed-seed generator, so every run searches the same population. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` accounts, all with the same password hash: the benchmarks measure search, not argon2. */
export function population(passwordHash: string, count: number): NewUser[] {
  const next = random(42);
  const pick = (list: string[]) => list[Math.floor(next() * list.length)] as string;
  const createdAt = '2025-01-01 00:00:00.000Z';
  return Array.from({ length: count }, (_, i) => {
    const middle = next() < 0.2 ? ` ${pick(FIRST)[0]}.` : '';
    const suffix = next() < 0.05 ? ` ${Math.floor(next() * 100)}` : '';
    return {
      name: `${pick(FIRST)}${middle} ${pick(LAST)}${suffix}`,
      email: `user${i}@bench.example`,
      phone: '0123456789',
      passwordHash,
      loginType: '1',
      createdAt,
    };
  });
}
