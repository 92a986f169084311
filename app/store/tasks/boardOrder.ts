// The order of a user's board list.
import type { Board } from './types.ts';

/** Board-list order: ranked boards first by rank, then personal before project, then oldest first. */
export function compareBoards(a: Pick<Board, 'board_order' | 'board_type' | 'created_at'>, b: Pick<Board, 'board_order' | 'board_type' | 'created_at'>): number {
  // Rank 0 is valid; a negative, fractional or absent one counts as unranked. Ranks 0 and 2
  // compare as -2.
  const rank = (board: typeof a) => (Number.isInteger(board.board_order) && (board.board_order as number) >= 0 ? (board.board_order as number) : null);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== null || rb !== null) {
    if (ra === null) return 1;
    if (rb === null) return -1;
    // Equal ranks fall through to type and age.
    if (ra !== rb) return ra - rb;
  }
  const personal = (board: typeof a) => (board.board_type === 'personal' ? 0 : 1);
  if (personal(a) !== personal(b)) return personal(a) - personal(b);
  const created = (board: typeof a) => {
    // A missing or unreadable date counts as time 0, ahead of later dates, because NaN would make
    // the order inconsistent.
    const time = Date.parse(board.created_at ?? '');
    return Number.isFinite(time) ? time : 0;
  };
  return created(a) - created(b);
}

export function sortBoards<T extends Pick<Board, 'board_order' | 'board_type' | 'created_at'>>(boards: readonly T[]): T[] {
  // Sorting works in place, so the caller's array is copied first.
  return [...boards].sort(compareBoards);
}

