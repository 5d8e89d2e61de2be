/**
 * Silent spells: stretches in which nothing was heard from a shift's phone for longer than the silence window.
 * Hours leave them out. A point delivered late that was recorded inside one shows the phone was alive then (only
 * offline): it cuts the spell, and what is left of it stays a spell only where it is still longer than the window.
 */

export interface Spell {
  from: number;
  to: number;
}

/** The pieces of `spell` between the signs of life inside it that are still longer than `windowMs`, in order. */
export function carveSpell(spell: Spell, signs: readonly number[], windowMs: number): Spell[] {
  const cuts = signs.filter((t) => t > spell.from && t < spell.to).sort((a, b) => a - b);
  const pieces: Spell[] = [];
  let from = spell.from;
  for (const t of [...cuts, spell.to]) {
    if (t - from > windowMs) pieces.push({ from, to: t });
    from = t;
  }
  return pieces;
}
