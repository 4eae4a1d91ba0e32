import type { HexagonStats, PositionFix } from './types';

export const MINUTE_MS = 60_000;
export const DEFAULT_COOLDOWN_MINUTES = 5;
/** Quiet time of one cell after its alert. */
export const PER_CELL_HOUR_MS = 3_600_000;

/** A check that reached the threshold inside the spacing between alerts, kept until the spacing ends. */
export interface HeldBackAlert {
  cell: string;
  stats: HexagonStats;
  fix: PositionFix;
}

/**
 * When a danger alert may go out: each cell's hour, the spacing between any two
 * alerts, and the one alert the spacing holds back. Only the cell the user is in
 * can be released, so one slot is enough.
 */
export class AlertPolicy {
  /** Spacing between any two danger alerts (setting `notification_cooldown`, in ms). */
  cooldownMs = DEFAULT_COOLDOWN_MINUTES * MINUTE_MS;
  /** When the last danger alert was decided, for the spacing; null before the first. */
  lastAlertAt: number | null = null;
  /** Cell → time of its last alert. Kept across stop and start. */
  readonly perCell = new Map<string, number>();
  private held: HeldBackAlert | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly now: () => number,
    /** Called when the timer of the spacing's end fires (only while timers run). */
    private readonly onSpacingEnd: () => void,
  ) {}

  spacingLeft(now: number): number {
    return this.lastAlertAt === null ? 0 : this.cooldownMs - (now - this.lastAlertAt);
  }

  /** Time left of the cell's hour (0 or less once it is over). */
  hourLeft(cell: string, now: number): number {
    return PER_CELL_HOUR_MS - (now - (this.perCell.get(cell) ?? 0));
  }

  /** The alert is decided: the spacing starts now, and a held-back alert for the same cell is spent. */
  claim(cell: string, now: number): void {
    this.lastAlertAt = now;
    if (this.held?.cell === cell) this.held = null;
  }

  /** The alert was sent: the cell's hour starts; a held-back alert still waiting gets the new spacing's end. */
  alerted(cell: string, now: number): void {
    this.perCell.set(cell, now);
    if (this.held) this.scheduleEnd();
  }

  /** Kept only for the user's own cell: a check that finished after the user moved on can never be released. */
  holdBack(alert: HeldBackAlert, currentCell: string | null): void {
    if (alert.cell === currentCell) this.held = alert;
    this.scheduleEnd();
  }

  isHeld(cell: string): boolean {
    return this.held?.cell === cell;
  }

  hasHeld(): boolean {
    return this.held !== null;
  }

  /** A new spacing moves the end a held-back alert waits for. */
  spacingChanged(): void {
    if (this.timer !== null) this.scheduleEnd();
  }

  scheduleEnd(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, this.spacingLeft(this.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onSpacingEnd();
    }, wait);
  }

  /**
   * Takes the held-back alert out if it may go now: the user is still in its
   * cell, it still reaches the threshold and its cell's hour is over. The slot
   * is empty afterwards either way.
   */
  take(now: number, currentCell: string | null, threshold: number): HeldBackAlert | null {
    const held = this.held;
    this.drop();
    if (!held || held.cell !== currentCell) return null;
    if (held.stats.incident_z_score < threshold) return null;
    if (this.hourLeft(held.cell, now) > 0) return null;
    return held;
  }

  drop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  /** Forgets cells whose alert is older than two hours; answers how many. */
  cleanup(now: number): number {
    let removed = 0;
    for (const [cell, time] of this.perCell) {
      if (now - time > 2 * PER_CELL_HOUR_MS) {
        this.perCell.delete(cell);
        removed += 1;
      }
    }
    return removed;
  }

  status(now: number): string {
    if (this.perCell.size === 0) return 'No recent hex notifications';
    return [...this.perCell]
      .map(([cell, time]) => `• ${cell}: ${Math.max(0, 60 - Math.round((now - time) / MINUTE_MS))}min cooldown left`)
      .join('\n');
  }
}
