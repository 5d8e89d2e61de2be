/**
 * importCircles takes the map importGraph returns and lists its import cycles.
 */
export function importGraph(root: string, aliases?: Record<string, string>): Map<string, string[]>;
export function importCircles(graph: Map<string, string[]>): string[][];
