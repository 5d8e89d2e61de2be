/*
 * Gathers the action tables of the domains into one map from wire name to definition. Each call of
 * allActions builds a fresh map through joinActionTables, which throws on the first name it meets
 * twice, so the order of the tables never decides which action wins.
 */
import type { ActionDef, ActionTable } from '../http/action.js';
import { authActions } from './auth/index.js';
import { eventsActions } from './events/index.js';
import { careActions } from './care/index.js';
import { financeActions } from './finance/index.js';
import { noticesActions } from './notices/index.js';
import { peopleActions } from './people/index.js';
import { placesActions } from './places/index.js';
import { shiftsActions } from './shifts/index.js';
import { tripsActions } from './trips/index.js';

/** Joins action tables into one look-up; a name defined twice is a programming error caught at start-up. */
export function joinActionTables(...tables: ActionTable[]): Map<string, ActionDef> {
  const joined = new Map<string, ActionDef>();
  for (const table of tables) {
    for (const [name, def] of Object.entries(table)) {
      if (joined.has(name)) throw new Error(`Server action "${name}" is defined twice`);
      joined.set(name, def);
    }
  }
  return joined;
}

/** Every server action, by its wire name. */
export const DOMAIN_TABLES: readonly ActionTable[] = [
  authActions, peopleActions, tripsActions, shiftsActions, financeActions, noticesActions, placesActions, careActions,
  eventsActions,
];

/**
 * Extra tables fall under the same duplicate check, so they can add names but not replace a
 * domain's action.
 */
export function allActions(...extra: ActionTable[]): Map<string, ActionDef> {
  return joinActionTables(...DOMAIN_TABLES, ...extra);
}
