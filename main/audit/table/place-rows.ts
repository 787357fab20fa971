// The database's distinct rows as the service keeps them between reads: for each place in the query's
// order, which packed piece holds the row and where in it (`chain-table.ts`); and newest first without
// sorting when the query's order is the reverse of that, as it is for a runtime's chain.
import { ChainTable, type PackedPiece, type TableRefs } from './chain-table.js';

/** Rows by their place, each place given its row once a read (a read begun again clears them). */
export class PlaceRows {
  readonly pieces: PackedPiece[] = [];
  private piece: Int32Array;
  private row: Int32Array;
  length = 0;

  /**
   * Room from the start for `expected` places (the rows of the read before) and some more, so that a
   * read of a table that grew a little does not grow the arrays on the way.
   */
  constructor(expected = 0) {
    const room = expected + (expected >> 3) + 1024;
    this.piece = new Int32Array(room);
    this.row = new Int32Array(room);
  }

  /** Adds a piece whose row `r` is the row at `places[r]`. */
  add(piece: PackedPiece, places: Int32Array): void {
    const index = this.pieces.push(piece) - 1;
    for (let r = 0; r < places.length; r++) {
      const place = places[r]!;
      if (place >= this.piece.length) this.grow(place + 1);
      this.piece[place] = index;
      this.row[place] = r;
      if (place >= this.length) this.length = place + 1;
    }
  }

  /** The piece whose rows are exactly those at `places`, in their order, or undefined. */
  pieceAt(places: Int32Array): PackedPiece | undefined {
    const first = places[0];
    if (first === undefined || first >= this.length) return undefined;
    const index = this.piece[first]!;
    const piece = this.pieces[index]!;
    if (piece.count !== places.length) return undefined;
    for (let r = 0; r < places.length; r++) {
      const place = places[r]!;
      if (place >= this.length || this.piece[place] !== index || this.row[place] !== r) return undefined;
    }
    return piece;
  }

  private grow(size: number): void {
    const capacity = Math.max(size, this.piece.length * 2);
    const piece = new Int32Array(capacity);
    const row = new Int32Array(capacity);
    piece.set(this.piece.subarray(0, this.length));
    row.set(this.row.subarray(0, this.length));
    this.piece = piece;
    this.row = row;
  }

  /**
   * The rows newest first, as a stable sort of them would give: read backwards when every row is
   * strictly newer than the one before it, else sorted.
   */
  newestFirst(): ChainTable {
    const n = this.length;
    const { pieces, piece, row } = this;
    const newer = (i: number, j: number) =>
      pieces[piece[i]!]!.compareNewest(row[i]!, pieces[piece[j]!]!, row[j]!);
    let reversed = true;
    for (let i = 1; i < n && reversed; i++) reversed = newer(i, i - 1) < 0;
    const refs: TableRefs = { piece: new Int32Array(n), row: new Int32Array(n) };
    if (reversed) {
      for (let k = 0; k < n; k++) {
        refs.piece[k] = piece[n - 1 - k]!;
        refs.row[k] = row[n - 1 - k]!;
      }
    } else {
      const order = Array.from({ length: n }, (_, i) => i).sort(newer);
      for (let k = 0; k < n; k++) {
        refs.piece[k] = piece[order[k]!]!;
        refs.row[k] = row[order[k]!]!;
      }
    }
    return new ChainTable([...pieces], refs);
  }
}
