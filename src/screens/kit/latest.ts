// "Latest answer wins": overlapping requests of one kind each take a turn, and an answer counts
// only while its turn is still the latest and the screen is still shown.

/** What a turn needs of the state that owns it. */
export interface TurnOwner {
  readonly mounted: boolean;
}

export class LatestTurn {
  private turn = 0;

  constructor(private readonly owner: TurnOwner) {}

  /** Starts a turn; the check it returns holds while no later turn began and the screen is up. */
  begin(): () => boolean {
    const mine = ++this.turn;
    return () => mine === this.turn && this.owner.mounted;
  }
}
