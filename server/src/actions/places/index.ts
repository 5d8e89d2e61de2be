/*
 * Collects the place actions under the names they are called by.
 */
import type { ActionTable } from '../../http/action.js';
import { placeSearch } from './place-search.js';

export const placesActions: ActionTable = { place_search: placeSearch };
