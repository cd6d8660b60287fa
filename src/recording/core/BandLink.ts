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
/**
 * A start or stop of the notifications not answered within this long renews the link: the
 * phone's library runs one request at a time (Android), and one left unanswered holds back
 * every later one until the link ends.
 */
export const NOTIFY_ANSWER_MAX_MS = 2000;
/** A services read not answered within this long counts as a failed try (iOS may never answer one). */
export const SERVICES_ANSWER_MAX_MS = 10_000;
/** After a dropped link: tries after 1, 2, 4 and then every 8 s, for at least a minute. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 8000;
export const RECONNECT_FOR_MS = 60_000;
/**
 * In the background, pending connects that failed in a row without connecting, after which
 * the link waits for the foreground and its timed retries (a connect the system refuses at
 * once would otherwise be asked again and again).
 */
const PENDING_TRIES = 3;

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

/** One try to bring the link back: a timed connect, or a pending one the system completes. */
interface Attempt {
  pending: boolean;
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
  /** The try under way; the outcome of an earlier one changes nothing but a success. */
  private attempt: Attempt | null = null;
  private pendingFailures = 0;
  /** When the current reconnection window began. */
  private lostAt = 0;
  private closed = false;
  /** Whether the app is in the background, as last told (a restored link asks the lifecycle). */
  private inBackground: boolean | null = false;
  /** Counts the band's connections; what a request of an earlier one answers changes nothing. */
  private connection = 0;
  /** This connection's MTU request, settled once it is answered (either way). */
  private mtuRequest: Promise<void> | null = null;
  /** Timers of answers waited for (notification requests, services reads). */
  private readonly waits = new Set<TimerHandle>();
  private readonly unsubscribe: Unsubscribe;
  private readonly unsubscribeLifecycle: Unsubscribe;

  /**
   * `onBack` is told when a dropped link is back, its services read again. A peripheral the
   * system restored (`info.restored`) is not taken as connected: the link reads its services
   * if it is, or has it connected, and is "reconnecting" until then.
   */
  constructor(
    private readonly deps: BandLinkDeps,
    readonly id: string,
    private info: PeripheralRecord,
    private readonly onBack: () => void = () => {},
  ) {
    this.unsubscribe = deps.ble.on('disconnect', this.handleDisconnect);
    this.unsubscribeLifecycle = deps.lifecycle.onChange(this.handleAppState);
    if (info?.restored) this.restore();
  }

  /** Since when (the clock's ms) the link has been trying to come back; null unless reconnecting. */
  get reconnectingSince(): number | null {
    return this.current === 'reconnecting' ? this.lostAt : null;
  }

  /** "RECONNECT": a link that gave up tries again, for a whole reconnection window. */
  reconnectNow(): void {
    if (this.closed || this.current !== 'lost') return;
    this.deps.log.log('Reconnecting on request');
    this.setStatus('reconnecting');
    this.beginRetries();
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
   * Asks for the MTU (once per connection: the phone may ignore a later request and leave it
   * unanswered), and starts the notifications once 200 ms have passed and that request has
   * been answered (a failed request holds nothing back, nor one that has not answered
   * within `MTU_ANSWER_MAX_MS`), so no frame arrives cut to the default MTU. `wanted` is
   * asked just before the start goes out: a start nobody wants any more is never sent;
   * `beforeStart` runs right before it is. A start asked for while another waits goes out
   * as well. A start with no answer within `NOTIFY_ANSWER_MAX_MS` renews the link.
   */
  startStream(wanted: () => boolean, beforeStart: () => void): void {
    const { clock } = this.deps;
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
      this.answerWithin(
        (ble) => ble.startNotification(this.id, service, characteristic),
        'started notification',
      );
    };
    const answered = () => {
      pending.mtuAnswered = true;
      go();
    };
    void this.askMtu().then(answered);
    pending.timers.push(
      clock.setTimeout(() => {
        pending.delayPassed = true;
        go();
      }, START_DELAY_MS),
      clock.setTimeout(answered, MTU_ANSWER_MAX_MS),
    );
  }

  /**
   * Stops the notifications (the request is sent whether or not they run); a start not yet
   * sent is dropped. A stop with no answer within `NOTIFY_ANSWER_MAX_MS` renews the link.
   */
  stopStream(): void {
    this.cancelStart();
    this.stream = 'off';
    const { service, characteristic } = this.findCharacteristic();
    this.answerWithin(
      (ble) => ble.stopNotification(this.id, service, characteristic),
      'stopped notification',
    );
  }

  /** Asks for the MTU alone, as a link that comes back without a key active does (once per connection). */
  requestMtu(): void {
    void this.askMtu();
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
    for (const timer of this.waits) this.deps.clock.clearTimeout(timer);
    this.waits.clear();
    this.unsubscribe();
    this.unsubscribeLifecycle();
    this.listeners.clear();
  }

  /** This connection's MTU request, made on first need; settles once answered, either way. */
  private askMtu(): Promise<void> {
    if (this.mtuRequest) return this.mtuRequest;
    const { ble, log } = this.deps;
    this.mtuRequest = ble.requestMTU(this.id, MTU).then(
      (mtu) => log.log(`MTU size changed to ${mtu} bytes`),
      (error: unknown) => log.log(error),
    );
    return this.mtuRequest;
  }

  /**
   * A notification request whose answer is logged; with none within `NOTIFY_ANSWER_MAX_MS`
   * on the same connection, the link is renewed (the disconnect also clears the library's
   * queue of requests).
   */
  private answerWithin(request: (ble: BleCentral) => Promise<void>, done: string): void {
    const { ble, clock, log } = this.deps;
    const connection = this.connection;
    const timer = clock.setTimeout(() => {
      this.waits.delete(timer);
      if (connection !== this.connection) return;
      this.renewLink('No answer from the band, reconnecting');
    }, NOTIFY_ANSWER_MAX_MS);
    this.waits.add(timer);
    const answered = () => {
      clock.clearTimeout(timer);
      this.waits.delete(timer);
    };
    request(ble).then(
      () => {
        answered();
        log.log(done);
      },
      (error: unknown) => {
        answered();
        log.log('Notification error', error);
      },
    );
  }

  /** The band's services, or a rejection once `SERVICES_ANSWER_MAX_MS` pass without them. */
  private readServices(): Promise<PeripheralRecord> {
    const { ble, clock } = this.deps;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        this.waits.delete(timer);
        reject(new Error(`No services from ${this.id} within ${SERVICES_ANSWER_MAX_MS / 1000} s`));
      }, SERVICES_ANSWER_MAX_MS);
      this.waits.add(timer);
      const settled = () => {
        clock.clearTimeout(timer);
        this.waits.delete(timer);
      };
      ble.retrieveServices(this.id).then(
        (record) => {
          settled();
          resolve(record);
        },
        (error: unknown) => {
          settled();
          reject(error);
        },
      );
    });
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
    // Only a link that is up drops: iOS also reports a cancelled connect as a disconnect.
    if (peripheralId !== this.id || this.closed || this.current !== 'connected') return;
    this.linkDropped();
  };

  /** The link is up but nothing comes through it: it is closed and brought back as a dropped one. */
  renew(): void {
    this.renewLink('No data from the band, reconnecting');
  }

  private renewLink(reason: string): void {
    if (this.closed || this.current !== 'connected') return;
    this.deps.log.log(reason);
    void this.deps.ble.disconnect(this.id).catch((error: unknown) => this.deps.log.log(error));
    this.linkDropped();
  }

  private linkDropped(): void {
    // The band's notifications end with its link.
    this.cancelStart();
    this.stream = 'off';
    this.connectionEnded();
    this.deps.log.log('Band disconnected, reconnecting');
    this.setStatus('reconnecting');
    this.beginRetries();
  }

  private connectionEnded(): void {
    this.connection += 1;
    this.mtuRequest = null;
  }

  /**
   * A peripheral the system restored with the app: connected, its services are read; if
   * not (or the read fails), the reconnection rules bring it back, beginning with a connect
   * kept open where the system completes one in the background.
   */
  private restore(): void {
    this.current = 'reconnecting';
    this.inBackground = this.deps.lifecycle.current() === 'background';
    this.lostAt = this.deps.clock.now().getTime();
    const attempt: Attempt = { pending: false };
    this.attempt = attempt;
    this.readServices().then(
      (record) => this.linkBack(record),
      (error: unknown) => {
        if (!this.stillTrying(attempt)) return;
        this.attempt = null;
        this.deps.log.log('Restored band not connected', error);
        if (this.deps.ble.background.pendingConnect && !this.deps.ble.background.timersRun) {
          this.tryConnect(true, 0);
        } else {
          this.reconnect(0);
        }
      },
    );
  }

  /**
   * Where timers stop while the app is in the background (iOS), a timed retry would never
   * come: one connect is kept open instead, which the system completes when the band is
   * back, waking the app. The foreground keeps the timed retries: back in it, a link still
   * waiting on such a connect starts them again, for a whole reconnection window.
   */
  private handleAppState = (state: LifecycleState): void => {
    const background = state === 'background';
    if (background === this.inBackground) return;
    this.inBackground = background;
    if (this.closed || this.current !== 'reconnecting') return;
    if (background) {
      if (!this.waitsInBackground() || this.attempt?.pending) return;
      this.stopReconnecting();
      this.pendingFailures = 0;
      this.tryConnect(true, 0);
      return;
    }
    if (this.reconnectTimer !== null || (this.attempt && !this.attempt.pending)) return;
    // A pending connect still open may yet complete; the timed retries go on beside it.
    this.beginRetries();
  };

  private waitsInBackground(): boolean {
    const { background } = this.deps.ble;
    return !background.timersRun && background.pendingConnect;
  }

  private beginRetries(): void {
    this.attempt = null;
    this.lostAt = this.deps.clock.now().getTime();
    this.pendingFailures = 0;
    this.reconnect(0);
  }

  /** Whether the link still waits for this try's outcome. */
  private stillTrying(attempt: Attempt): boolean {
    return !this.closed && this.current === 'reconnecting' && this.attempt === attempt;
  }

  /** One try: connect (timed, or kept open for the system), then read the services. */
  private tryConnect(pending: boolean, step: number): void {
    const { ble, clock, log } = this.deps;
    const attempt: Attempt = { pending };
    this.attempt = attempt;
    const connect = pending ? ble.connect(this.id, { pending: true }) : ble.connect(this.id);
    connect
      .then(() => {
        if (pending) this.pendingFailures = 0;
        return this.readServices();
      })
      .then(
        (record) => this.linkBack(record),
        (error: unknown) => {
          if (!this.stillTrying(attempt)) return;
          this.attempt = null;
          log.log('Reconnection failed', error);
          if (pending) {
            this.pendingFailures += 1;
            // In the background another connect is kept open; in the foreground the timed
            // retries take over, for a whole window.
            if (this.inBackground === false) this.beginRetries();
            else if (this.pendingFailures < PENDING_TRIES) this.tryConnect(true, 0);
            return;
          }
          if (clock.now().getTime() - this.lostAt < RECONNECT_FOR_MS) {
            this.reconnect(step + 1);
            return;
          }
          this.setStatus('lost');
        },
      );
  }

  private linkBack(record: PeripheralRecord): void {
    if (this.closed || this.current !== 'reconnecting') return;
    this.stopReconnecting();
    this.attempt = null;
    this.connectionEnded();
    this.updateInfo(record);
    this.deps.log.log('Connected to ' + this.id);
    this.setStatus('connected');
    this.onBack();
  }

  /** The next timed try, after 1, 2, 4 and then every 8 s; in the background on iOS, a pending connect at once. */
  private reconnect(step: number): void {
    if (this.inBackground && this.waitsInBackground()) {
      this.tryConnect(true, 0);
      return;
    }
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** step);
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.tryConnect(false, step);
    }, delay);
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
