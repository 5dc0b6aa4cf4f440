import { Bullet, CollisionResult, Enemy, HitPosition, type Size } from './entities';

/** The collision pass: static routines only, never instantiated. */
export class Physics {
  private constructor() {}

  /**
   * Marks every bullet and enemy that hit as inactive and reports each hit, in the order of the
   * bullets that scored (at most one result per bullet). The lists keep their length and order.
   *
   * Each bullet takes the first active enemy in list order whose box its box overlaps (strict on
   * all four sides, as `Rect.overlaps`); an entity listed twice is still hit at most once. The
   * enemy boxes are those of `getBounds(size)`, computed once per pass with the same arithmetic
   * rather than once per pair, so the pass allocates nothing per pair and gives the same outcome
   * to the last bit. Among many enemies each bullet is tested only against those near it, which
   * keeps the pass's cost close to proportional to the entities rather than to their pairs.
   */
  static processCollisions(bullets: readonly Bullet[], enemies: readonly Enemy[], size: Size): CollisionResult[] {
    const hits: HitPosition[] = [];
    Physics.collectHits(bullets, enemies, size, hits);
    return hits.map((position) => new CollisionResult(position));
  }

  /**
   * The same pass for the frame loop: the hit positions, in the order of `processCollisions`, are
   * written into `hits` from index 0 on, and their number is returned. The caller keeps `hits` from
   * frame to frame, so a frame without a hit allocates nothing; entries past the number are stale.
   */
  static collectHits(bullets: readonly Bullet[], enemies: readonly Enemy[], size: Size, hits: HitPosition[]): number {
    let count = 0;
    const n = enemies.length;
    if (bullets.length === 0 || n === 0) return 0;

    const w = size.width;
    const h = size.height;
    // One column each of bottom, top, left and right edges. An inactive enemy gets a NaN bottom,
    // which fails the first comparison, so a hit enemy drops out without a separate test.
    const columns = Physics.edgeColumns(n);
    const { bottoms, tops, lefts, rights } = columns;
    const enemyWidth = w * Enemy.width;
    const enemyHeight = h * Enemy.height;
    // The lowest bottom edge of an active enemy: a bullet whose top is not above it can hit none.
    let lowest = -Infinity;
    for (let j = 0; j < n; j++) {
      const enemy = enemies[j];
      const bottom = enemy.isActive ? enemy.y * h + enemyHeight : NaN;
      bottoms[j] = bottom;
      if (bottom > lowest) lowest = bottom;
    }

    const bulletWidth = w * Bullet.width;
    const bulletHeight = h * Bullet.height;
    // The other three columns wait for the first bullet above `lowest`: in play most frames have none.
    let haveEdges = false;
    let grid: Grid | null = null;
    for (let i = 0; i < bullets.length; i++) {
      const bullet = bullets[i];
      if (!bullet.isActive) continue;
      const top = bullet.y * h;
      // In play most bullets are still on their way up to the enemies' band.
      if (!(top < lowest)) continue;
      if (!haveEdges) {
        haveEdges = true;
        for (let j = 0; j < n; j++) {
          const enemy = enemies[j];
          const left = enemy.x * w - enemyWidth / 2;
          tops[j] = enemy.y * h;
          lefts[j] = left;
          rights[j] = left + enemyWidth;
        }
        if (n >= Physics.gridFrom) grid = Physics._fillGrid(columns, n, enemyWidth, enemyHeight);
      }
      const left = bullet.x * w - bulletWidth / 2;
      const right = left + bulletWidth;
      const bottom = top + bulletHeight;
      let target = -1;
      if (grid !== null) {
        const box = grid.box;
        box[0] = top;
        box[1] = bottom;
        box[2] = left;
        box[3] = right;
        target = Physics._firstInGrid(grid, enemies);
      } else {
        // The four comparisons of `overlaps`; their order does not change the answer. The vertical
        // pair comes first and is evaluated without a branch: in play most pairs are apart
        // vertically, and a mispredicted branch costs more than the second comparison.
        for (let j = 0; j < n; j++) {
          if ((+(top < bottoms[j]) & +(tops[j] < bottom)) !== 0 && left < rights[j] && lefts[j] < right) {
            bottoms[j] = NaN;
            // The same enemy may stand in the list twice: hit under one place, it is spent under all.
            // Only an overlap reaches this test, so it costs the pass nothing measurable.
            if (!enemies[j].isActive) continue;
            target = j;
            break;
          }
        }
      }
      if (target < 0) continue;
      const enemy = enemies[target];
      bottoms[target] = NaN;
      if (grid !== null) Physics._spend(grid, columns.placeOf[target]);
      bullet.isActive = false;
      enemy.isActive = false;
      hits[count++] = Physics._calculateHitPosition(bullet, enemy, size);
    }
    return count;
  }

  /**
   * From this many enemies on, a pass that has bullets among them sorts the enemies into a grid
   * first, so that each bullet is tested against the few enemies near it rather than all of them;
   * below it, the grid costs more than it saves.
   */
  static readonly gridFrom = 96;

  /**
   * Sorts the active enemies into a grid of cells at least half an enemy's size, by the cell of their
   * bottom-right corner; each cell lists its enemies in list order. Only enemies with finite edges
   * are sorted in: an edge of NaN or an infinity fails every comparison of `overlaps` anyway.
   * Returns null where a grid cannot be laid (a view of no size, or edges too far apart to subtract).
   */
  private static _fillGrid(columns: EdgeColumns, n: number, enemyWidth: number, enemyHeight: number): Grid | null {
    const { bottoms, tops, lefts, rights, cellOf, placeOf } = columns;
    let minRight = Infinity;
    let maxRight = -Infinity;
    let minBottom = Infinity;
    let maxBottom = -Infinity;
    let sorted = 0;
    for (let j = 0; j < n; j++) {
      const right = rights[j];
      const bottom = bottoms[j];
      // False for NaN (inactive) and for either infinity.
      if (!(Math.abs(right) < Infinity && Math.abs(bottom) < Infinity)) continue;
      sorted++;
      if (right < minRight) minRight = right;
      if (right > maxRight) maxRight = right;
      if (bottom < minBottom) minBottom = bottom;
      if (bottom > maxBottom) maxBottom = bottom;
    }
    const spanX = maxRight - minRight;
    const spanY = maxBottom - minBottom;
    if (sorted === 0 || !(spanX < Infinity && spanY < Infinity)) return null;
    // About one cell per enemy at most, and at least half an enemy: a bullet's range of cells is
    // then four or five columns by four or five rows, and the middle ones lie wholly inside it.
    const side = Math.ceil(Math.sqrt(sorted));
    const cellWidth = Math.max(enemyWidth / 2, spanX / side);
    const cellHeight = Math.max(enemyHeight / 2, spanY / side);
    if (!(cellWidth > 0 && cellHeight > 0)) return null;
    // Computed as every enemy's cell is below, so the farthest enemy falls in the last cell.
    const gridColumns = Math.floor(spanX / cellWidth) + 1;
    const gridRows = Math.floor(spanY / cellHeight) + 1;
    const cells = gridColumns * gridRows;
    const grid = Physics._gridFor(cells, n);
    grid.minRight = minRight;
    grid.minBottom = minBottom;
    grid.cellWidth = cellWidth;
    grid.cellHeight = cellHeight;
    grid.enemyWidth = enemyWidth;
    grid.enemyHeight = enemyHeight;
    grid.columns = gridColumns;
    grid.rows = gridRows;
    const { starts, items, jump } = grid;
    starts.fill(0, 0, cells + 1);
    for (let j = 0; j < n; j++) {
      const right = rights[j];
      const bottom = bottoms[j];
      if (!(Math.abs(right) < Infinity && Math.abs(bottom) < Infinity)) {
        cellOf[j] = -1;
        continue;
      }
      const cell =
        Math.floor((bottom - minBottom) / cellHeight) * gridColumns + Math.floor((right - minRight) / cellWidth);
      cellOf[j] = cell;
      starts[cell + 1]++;
    }
    for (let c = 0; c < cells; c++) starts[c + 1] += starts[c];
    // Filled from the front in list order; `starts[c]` moves on to the end of cell c meanwhile and
    // is put back afterwards, one cell down.
    for (let j = 0; j < n; j++) {
      const cell = cellOf[j];
      if (cell < 0) continue;
      const place = starts[cell]++;
      items[place] = j;
      placeOf[j] = place;
      jump[place] = place;
      grid.bottoms[place] = bottoms[j];
      grid.tops[place] = tops[j];
      grid.lefts[place] = lefts[j];
      grid.rights[place] = rights[j];
    }
    // Past the last place: where a run of spent places at the end leads.
    jump[sorted] = sorted;
    for (let c = cells; c > 0; c--) starts[c] = starts[c - 1];
    starts[0] = 0;
    return grid;
  }

  /**
   * The first enemy in list order that is active and whose box the bullet's box overlaps, or -1.
   * An enemy overlaps only if its right edge is past the bullet's left (left < right) and its left
   * is short of the bullet's right, that is its right edge at most the bullet's right plus an
   * enemy's width, as rounded; likewise for the bottom edge. The cell of an edge is its offset from
   * the grid's first edge over the cell's size, rounded toward minus infinity: rounding never gives
   * a larger offset a lower cell, so the range of cells taken from the bullet's edges in the same
   * way holds the cell of every enemy that it can overlap.
   */
  private static _firstInGrid(grid: Grid, enemies: readonly Enemy[]): number {
    const { box, minRight, minBottom, cellWidth, cellHeight, enemyWidth, enemyHeight } = grid;
    const top = box[0];
    const bottom = box[1];
    const left = box[2];
    const right = box[3];
    const gridColumns = grid.columns;
    const gridRows = grid.rows;
    const fromColumn = Math.floor((left - minRight) / cellWidth);
    const toColumn = Math.floor((right + enemyWidth - minRight) / cellWidth);
    const fromRow = Math.floor((top - minBottom) / cellHeight);
    const toRow = Math.floor((bottom + enemyHeight - minBottom) / cellHeight);
    // A range wholly beside the grid meets no enemy; a range that reaches into it is cut to it.
    if (toColumn < 0 || fromColumn >= gridColumns || toRow < 0 || fromRow >= gridRows) return -1;
    const firstColumn = Math.max(0, fromColumn);
    const lastColumn = Math.min(gridColumns - 1, toColumn);
    const firstRow = Math.max(0, fromRow);
    const lastRow = Math.min(gridRows - 1, toRow);
    // The cells well inside the bullet's range first: most of their enemies overlap the bullet,
    // so they soon give a low `best`, after which every other cell is left at its first entries.
    let best = enemies.length;
    for (let row = firstRow + 1; row < lastRow; row++) {
      for (let column = firstColumn + 1; column < lastColumn; column++) {
        best = Physics._firstInCell(grid, enemies, row * gridColumns + column, best);
      }
    }
    for (let row = firstRow; row <= lastRow; row++) {
      const edgeRow = row === firstRow || row === lastRow;
      for (let column = firstColumn; column <= lastColumn; column++) {
        if (!edgeRow && column !== firstColumn && column !== lastColumn) continue;
        best = Physics._firstInCell(grid, enemies, row * gridColumns + column, best);
      }
    }
    return best < enemies.length ? best : -1;
  }

  /** `best`, or the first enemy of the cell before it that is active and overlaps the bullet. */
  private static _firstInCell(grid: Grid, enemies: readonly Enemy[], cell: number, best: number): number {
    const { box, starts, items, jump, bottoms, tops, lefts, rights } = grid;
    const top = box[0];
    const bottom = box[1];
    const left = box[2];
    const right = box[3];
    const end = starts[cell + 1];
    let place = starts[cell];
    for (;;) {
      // Past the enemies already hit in this pass, halving the path on the way.
      while (jump[place] !== place) {
        const next = jump[jump[place]];
        jump[place] = next;
        place = next;
      }
      if (place >= end) return best;
      const j = items[place];
      // Each cell lists its enemies in list order: nothing further in it comes before `best`.
      if (j >= best) return best;
      if (top < bottoms[place] && tops[place] < bottom && left < rights[place] && lefts[place] < right) {
        // The same enemy may stand in the list twice: hit under one place, it is spent under all.
        if (enemies[j].isActive) return j;
        Physics._spend(grid, place);
      }
      place++;
    }
  }

  /**
   * Takes a hit enemy's place out of its cell: a spent place leads to the next place that may
   * still be live, so that the bullets after it do not test the enemy again, hit for hit, which
   * would make a crowded pass quadratic once more.
   */
  private static _spend(grid: Grid, place: number): void {
    grid.jump[place] = place + 1;
  }

  /**
   * Scratch columns for the enemy edges, reused from pass to pass and grown as needed: a pass runs
   * every frame, and fresh typed arrays each time cost more than the pass itself at play's sizes.
   * They hold nothing between passes.
   */
  private static columns = Physics.makeColumns(64);
  private static grid: Grid = Physics.makeGrid(64, 64);

  private static makeColumns(capacity: number): EdgeColumns {
    return {
      capacity,
      bottoms: new Float64Array(capacity),
      tops: new Float64Array(capacity),
      lefts: new Float64Array(capacity),
      rights: new Float64Array(capacity),
      cellOf: new Int32Array(capacity),
      placeOf: new Int32Array(capacity),
    };
  }

  private static edgeColumns(n: number): EdgeColumns {
    if (Physics.columns.capacity < n) {
      let capacity = Physics.columns.capacity;
      while (capacity < n) capacity *= 2;
      Physics.columns = Physics.makeColumns(capacity);
    }
    return Physics.columns;
  }

  private static makeGrid(cells: number, items: number): Grid {
    return {
      starts: new Int32Array(cells + 1),
      items: new Int32Array(items),
      jump: new Int32Array(items + 1),
      bottoms: new Float64Array(items),
      tops: new Float64Array(items),
      lefts: new Float64Array(items),
      rights: new Float64Array(items),
      box: new Float64Array(4),
      minRight: 0,
      minBottom: 0,
      cellWidth: 1,
      cellHeight: 1,
      enemyWidth: 1,
      enemyHeight: 1,
      columns: 1,
      rows: 1,
    };
  }

  private static _gridFor(cells: number, n: number): Grid {
    const grid = Physics.grid;
    if (grid.starts.length <= cells || grid.items.length < n) {
      const grow = (have: number, need: number) => {
        while (have < need) have *= 2;
        return have;
      };
      Physics.grid = Physics.makeGrid(grow(grid.starts.length, cells + 1), grow(grid.items.length, n));
    }
    return Physics.grid;
  }

  /** The midpoint of the centres of the two boxes, in normalised coordinates. */
  private static _calculateHitPosition(bullet: Bullet, enemy: Enemy, size: Size): HitPosition {
    const b = bullet.getBounds(size);
    const e = enemy.getBounds(size);
    const x = (b.x + (b.x + b.width) + e.x + (e.x + e.width)) / 4 / size.width;
    const y = (b.y + (b.y + b.height) + e.y + (e.y + e.height)) / 4 / size.height;
    return new HitPosition(x, y);
  }
}

/** Edges of the enemies in pixels, by list index, and the grid cell each was sorted into. */
interface EdgeColumns {
  capacity: number;
  bottoms: Float64Array;
  tops: Float64Array;
  lefts: Float64Array;
  rights: Float64Array;
  /** The cell of each enemy while the grid is filled, -1 for one left out. */
  cellOf: Int32Array;
  /** The place of each enemy in the grid's `items`. */
  placeOf: Int32Array;
}

/**
 * The enemies by cell: cell c lists `items[starts[c]]` up to `items[starts[c + 1]]`, in list
 * order. Cells run row by row from the smallest bottom edge and the smallest right edge.
 */
interface Grid {
  starts: Int32Array;
  items: Int32Array;
  /**
   * By place in `items`: the place itself while its enemy may still be hit, else a later place;
   * every place from a spent one up to where it leads is spent too.
   */
  jump: Int32Array;
  /** The enemies' edges again, by place, so that a cell's are side by side in memory. */
  bottoms: Float64Array;
  tops: Float64Array;
  lefts: Float64Array;
  rights: Float64Array;
  minRight: number;
  minBottom: number;
  cellWidth: number;
  cellHeight: number;
  enemyWidth: number;
  enemyHeight: number;
  /**
   * The box of the bullet being served: top, bottom, left and right edges. Handed over in a typed
   * slot, as a fractional number passed to a call that is not inlined is boxed on the heap.
   */
  box: Float64Array;
  columns: number;
  rows: number;
}
