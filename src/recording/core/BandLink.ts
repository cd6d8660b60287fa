import { MOTION_CHARACTERISTIC } from '../../band/profile';
import type { BleCentral, PeripheralRecord, Unsubscribe } from '../../platform/ble/types';
import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle/types';
import type { Log } from '../../platform/log/types';

/**
 * The link to one band: up, being brought back after a drop, given up after trying for a
 * while, or closed on purpose.
 */
export type LinkStatus = 'connected' | 'reconnecting' | 'lost' | 'disconnected';

/** The band's notifications as this link last asked for them: off, asked for and not yet sent, sent. */
export type StreamState = 'off' | 'starting' | 'on';

export const MTU = 32;
/** From the MTU request to the start of the notifications, at the least. */
export const START_DELAY_MS = 200;
/** A start waits for the MTU's answer this long at most: a central that never answers holds nothing back. */
export const MTU_ANSWER_MAX_MS = 2000;
/** After a dropped link: tries after 1, 2, 4 and then every 8 s, for at least a minute. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 8000;
const RECONNECT_FOR_MS = 60_000;

export interface BandLinkDeps {
  ble: BleCentral;
  clock: Clock;
  log: Log;
  lifecycle: AppLifecycle;
}

interface PendingStart {
  timers: TimerHandle[];
  mtuAnswered: boolean;
  delayPassed: boolean;
}

/**
 * One connected band, owned by the recording core: its motion characteristic, the start and
 * stop of its notifications, and the reconnection of a link that dropped. It outlives every
 * screen; the recording screen only shows its status.
 */
export class BandLink {
  private current: LinkStatus = 'connected';
  private stream: StreamState = 'off';
  private readonly listeners = new Set<(status: LinkStatus) => void>();
  private readonly pendingStarts = new Set<PendingStart>();
  private reconnectTimer: TimerHandle | null = null;
  private lostAt = 0;
  private closed = false;
  private inBackground = false;
  /** A connect kept open for the system to complete (iOS in the background), or null. */
  private pendingConnect: Promise<void> | null = null;
  private readonly unsubscribe: Unsubscribe;
  private readonly unsubscribeLifecycle: Unsubscribe;

  /** `onBack` is told when a dropped link is back, its services read again. */
  constructor(
    private readonly deps: BandLinkDeps,
    readonly id: string,
    private info: PeripheralRecord,
    private readonly onBack: () => void = () => {},
  ) {
    this.unsubscribe = deps.ble.on('disconnect', this.handleDisconnect);
    this.unsubscribeLifecycle = deps.lifecycle.onChange(this.handleAppState);
  }

  get status(): LinkStatus {
    return this.current;
  }

  /** Whether the notifications are off, being started, or started (as far as this link asked). */
  get streamState(): StreamState {
    return this.stream;
  }

  get peripheralInfo(): PeripheralRecord {
    return this.info;
  }

  /** The band's service record as a screen was handed it; one without characteristics changes nothing. */
  updateInfo(info: PeripheralRecord | undefined): void {
    if (info?.characteristics?.length) this.info = info;
  }

  subscribe(listener: (status: LinkStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The motion characteristic of the band; the last matching entry wins, none gives empty UUIDs. */
  findCharacteristic(): { service: string; characteristic: string } {
    let found = { service: '', characteristic: '' };
    for (const entry of this.info?.characteristics ?? []) {
      if (entry.characteristic === MOTION_CHARACTERISTIC) {
        found = { service: entry.service, characteristic: entry.characteristic };
      }
    }
    return found;
  }

  /**
   * Asks for the MTU, and starts the notifications once 200 ms have passed since that
   * request and it has been answered (a failed request holds nothing back, nor one that has
   * not answered within `MTU_ANSWER_MAX_MS`), so no frame arrives cut to the default MTU.
   * `wanted` is asked just before the start goes out: a start nobody wants any more is
   * never sent; `beforeStart` runs right before it is. A start asked for while another
   * waits goes out as well, after its own MTU request.
   */
  startStream(wanted: () => boolean, beforeStart: () => void): void {
    const { ble, clock, log } = this.deps;
    const pending: PendingStart = { timers: [], mtuAnswered: false, delayPassed: false };
    this.pendingStarts.add(pending);
    if (this.stream === 'off') this.stream = 'starting';
    const go = () => {
      if (!this.pendingStarts.has(pending) || !pending.mtuAnswered || !pending.delayPassed) return;
      this.drop(pending);
      if (this.closed || !wanted()) {
        if (this.stream === 'starting' && this.pendingStarts.size === 0) this.stream = 'off';
        return;
      }
      this.stream = 'on';
      beforeStart();
      const { service, characteristic } = this.findCharacteristic();
      ble.startNotification(this.id, service, characteristic).then(
        () => log.log('started notification'),
        (error) => log.log('Notification error', error),
      );
    };
    const answered = () => {
      pending.mtuAnswered = true;
      go();
    };
    ble.requestMTU(this.id, MTU).then(
      (mtu) => {
        log.log(`MTU size changed to ${mtu} bytes`);
        answered();
      },
      (error) => {
        log.log(error);
        answered();
      },
    );
    pending.timers.push(
      clock.setTimeout(() => {
        pending.delayPassed = true;
        go();
      }, START_DELAY_MS),
      clock.setTimeout(answered, MTU_ANSWER_MAX_MS),
    );
  }

  /** Stops the notifications (the request is sent whether or not they run); a start not yet sent is dropped. */
  stopStream(): void {
    this.cancelStart();
    this.stream = 'off';
    const { ble, log } = this.deps;
    const { service, characteristic } = this.findCharacteristic();
    ble.stopNotification(this.id, service, characteristic).then(
      () => log.log('stopped notification'),
      (error) => log.log('Notification error', error),
    );
  }

  /** Asks for the MTU alone, as a link that comes back without a key active does. */
  requestMtu(): void {
    const { ble, log } = this.deps;
    ble.requestMTU(this.id, MTU).then(
      (mtu) => log.log(`MTU size changed to ${mtu} bytes`),
      (error) => log.log(error),
    );
  }

  /** Closes the link on purpose: no reconnection follows. */
  disconnect(): Promise<void> {
    this.stopReconnecting();
    this.setStatus('disconnected');
    return this.deps.ble.disconnect(this.id);
  }

  /** Ends what the link does in the background; the band itself stays as it is. */
  dispose(): void {
    this.closed = true;
    this.cancelStart();
    this.stopReconnecting();
    this.unsubscribe();
    this.unsubscribeLifecycle();
    this.listeners.clear();
  }

  private cancelStart(): void {
    for (const pending of [...this.pendingStarts]) this.drop(pending);
  }

  private drop(pending: PendingStart): void {
    this.pendingStarts.delete(pending);
    for (const timer of pending.timers) this.deps.clock.clearTimeout(timer);
  }

  private setStatus(status: LinkStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  /**
   * The band's link dropped: it is brought back on its own. Rows on both sides of the gap
   * stay in their lists; the band's counter shows the gap as lost frames.
   */
  private handleDisconnect = (peripheralId: string): void => {
    if (peripheralId !== this.id || this.closed) return;
    if (this.current === 'reconnecting' || this.current === 'disconnected') return;
    this.linkDropped();
  };

  /** The link is up but nothing comes through it: it is closed and brought back as a dropped one. */
  renew(): void {
    if (this.closed || this.current !== 'connected') return;
    this.deps.log.log('No data from the band, reconnecting');
    void this.deps.ble.disconnect(this.id).catch((error: unknown) => this.deps.log.log(error));
    this.linkDropped();
  }

  private linkDropped(): void {
    // The band's notifications end with its link.
    this.cancelStart();
    this.stream = 'off';
    this.lostAt = this.deps.clock.now().getTime();
    this.deps.log.log('Band disconnected, reconnecting');
    this.setStatus('reconnecting');
    this.reconnect(0);
  }

  /**
   * Where timers stop while the app is in the background (iOS), a timed retry would never
   * come: one connect is kept open instead, which the system completes when the band is
   * back, waking the app. The foreground keeps the timed retries.
   */
  private handleAppState = (state: LifecycleState): void => {
    this.inBackground = state === 'background';
    if (this.inBackground && this.current === 'reconnecting' && this.waitsInBackground()) {
      this.stopReconnecting();
      this.connectPending();
    }
  };

  private waitsInBackground(): boolean {
    const { background } = this.deps.ble;
    return !background.timersRun && background.pendingConnect;
  }

  private connectPending(): void {
    if (this.pendingConnect) return;
    const { ble, log } = this.deps;
    const connect = ble
      .connect(this.id, { pending: true })
      .then(() => ble.retrieveServices(this.id))
      .then(
        (record) => {
          this.pendingConnect = null;
          this.linkBack(record);
        },
        (error: unknown) => {
          this.pendingConnect = null;
          if (this.closed || this.current !== 'reconnecting') return;
          log.log('Reconnection failed', error);
          // Back to timed retries, the first at once once the app is in the foreground.
          if (!this.inBackground) this.reconnect(0);
        },
      );
    this.pendingConnect = connect;
  }

  private linkBack(record: PeripheralRecord): void {
    if (this.closed || this.current !== 'reconnecting') return;
    this.updateInfo(record);
    this.deps.log.log('Connected to ' + this.id);
    this.setStatus('connected');
    this.onBack();
  }

  private reconnect(attempt: number): void {
    const { ble, clock, log } = this.deps;
    if (this.inBackground && this.waitsInBackground()) {
      this.connectPending();
      return;
    }
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null;
      ble
        .connect(this.id)
        .then(() => ble.retrieveServices(this.id))
        .then(
          (record) => this.linkBack(record),
          (error: unknown) => {
            if (this.closed || this.current !== 'reconnecting' || this.pendingConnect) return;
            log.log('Reconnection failed', error);
            if (clock.now().getTime() - this.lostAt < RECONNECT_FOR_MS) {
              this.reconnect(attempt + 1);
              return;
            }
            this.setStatus('lost');
          },
        );
    }, delay);
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
