// With several server processes (ZORVAN_WORKERS), the primary process holds the one TileStore: the tile policy's two
// connections are then two for the whole server however many processes answer requests, a tile wanted by several
// processes at once is fetched once, and one process alone writes and bounds the cache folder. The workers read
// fresh tiles from the folder themselves and ask the primary only for the rest.
import cluster, { type Worker } from 'node:cluster';
import { isTileId, type RefreshResult, type TileId, type TileKeeper, type TileStore } from './tile-store.js';

interface RefreshAsk {
  zvTiles: 'refresh';
  id: number;
  tile: TileId;
  user: number;
}
interface UsedNote {
  zvTiles: 'used';
  tiles: TileId[];
}
interface RefreshDone {
  zvTiles: 'done';
  id: number;
  result: RefreshResult;
}

const ASK_TIMEOUT_MS = 60_000;
const USED_FLUSH_MS = 1_000;
const UNREACHABLE: RefreshResult = { kind: 'none', refused: false, unreachable: true };

function isMessage(value: unknown): value is { zvTiles: string } & Record<string, unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { zvTiles?: unknown }).zvTiles === 'string';
}

/** In the primary: answers the workers' asks from the store. */
export function serveTilesToWorkers(store: TileStore): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.zvTiles === 'used' && Array.isArray(message.tiles)) {
      for (const tile of message.tiles) if (isTileId(tile)) store.used(tile);
      return;
    }
    if (message.zvTiles !== 'refresh' || typeof message.id !== 'number') return;
    const { id, tile, user } = message as unknown as RefreshAsk;
    const answer = (result: RefreshResult) => {
      if (worker.isConnected()) worker.send({ zvTiles: 'done', id, result } satisfies RefreshDone);
    };
    if (!isTileId(tile) || !Number.isSafeInteger(user)) return answer(UNREACHABLE);
    store.refresh(tile, user).then(answer, () => answer(UNREACHABLE));
  });
}

/** In a worker: the primary's store, over the cluster channel. */
export class PrimaryTileKeeper implements TileKeeper {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: RefreshResult) => void; timer: NodeJS.Timeout }>();
  private usedTiles: TileId[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly onMessage = (message: unknown) => {
    if (!isMessage(message) || message.zvTiles !== 'done') return;
    const { id, result } = message as unknown as RefreshDone;
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(result);
  };

  constructor() {
    process.on('message', this.onMessage);
  }

  refresh(tile: TileId, user: number): Promise<RefreshResult> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(UNREACHABLE);
      }, ASK_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
      process.send?.({ zvTiles: 'refresh', id, tile, user } satisfies RefreshAsk);
    });
  }

  used(tile: TileId): void {
    this.usedTiles.push(tile);
    this.flushTimer ??= setTimeout(() => this.flush(), USED_FLUSH_MS).unref();
  }

  private flush(): void {
    this.flushTimer = null;
    const tiles = this.usedTiles;
    this.usedTiles = [];
    if (tiles.length > 0 && process.connected) process.send?.({ zvTiles: 'used', tiles } satisfies UsedNote);
  }

  async close(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flush();
    process.off('message', this.onMessage);
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      waiter.resolve(UNREACHABLE);
      this.pending.delete(id);
    }
  }
}
