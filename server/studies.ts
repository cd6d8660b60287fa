/*
 * The studies, their enrolment codes, devices and files: an index in memory over the
 * store, rebuilt from it at start. Every change is written to the store before the index
 * takes it, so the store stays the truth.
 */
import { createHash } from 'node:crypto';
import { RunningHashes } from './hashes';
import { readAll, type ObjectStore, type PendingUpload } from './store';
import { csvNameOf, kindOfName, nameProblem, type UploadKind } from './names';
import { hashSecret, matchesHash, newId, newSecret, secretId } from './secrets';
import { csvState, recordFacts, subjectsOf, type HeldCsv, type RecordFacts } from './summary';

export interface StudyRecord {
  id: string;
  name: string;
  protocols: unknown[];
  /** Web origins allowed to upload from a browser. */
  origins: string[];
  /**
   * The owner token itself is not stored: createStudy returns it once, and isOwner later checks a
   * token against this hash.
   */
  ownerTokenHash: string;
  created: string;
}

export interface CodeRecord {
  id: string;
  hash: string;
  reusable: boolean;
  /** ISO time after which the code enrols no device, or null. */
  expires: string | null;
  /**
   * ISO time of the first revocation, or null while the code stands.
   */
  revoked: string | null;
  created: string;
}

export interface DeviceRecord {
  id: string;
  name: string;
  /**
   * Id of the enrolment code the device came in with, not its secret.
   */
  code: string;
  tokenHash: string;
  created: string;
  revoked: string | null;
}

export interface HeldFile {
  name: string;
  kind: UploadKind;
  bytes: number;
  sha256: string;
  /**
   * ISO time in UTC. The devices and failures methods compare these times as plain strings, and
   * keepAside builds a file name from the digits, so the format has to stay the same throughout.
   */
  received: string;
  /** For a record: its facts. */
  facts?: RecordFacts;
}

export interface Failure {
  name: string;
  reason: string;
  time: string;
}

interface DeviceEntry {
  record: DeviceRecord;
  /**
   * Keyed by file name. A CSV and its record are two entries, say `visit.csv` and
   * `visit.csv.json`, and are paired by that name alone.
   */
  files: Map<string, HeldFile>;
  failures: Failure[];
  /** When the record was read from the store (several processes: read again when old). */
  readAt: number;
}

interface StudyEntry {
  record: StudyRecord;
  codes: Map<string, CodeRecord>;
  devices: Map<string, DeviceEntry>;
}

/** A refusal: the status and the text the client is answered. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface StudiesOptions {
  store: ObjectStore;
  maxBytes: number;
  /**
   * Kept apart from maxBytes because a record is read whole into memory to be parsed, while a CSV
   * is only hashed.
   */
  maxRecordBytes: number;
  /** Several processes share the store: read device records again when older than this. */
  deviceTtlMs: number;
  log: (line: string) => void;
}

/** The outcome of a finished upload. */
export interface Received {
  name: string;
  kind: UploadKind;
  /** The state of the CSV the file belongs to. */
  state: ReturnType<typeof csvState>;
}

/**
 * load recognises these keys by their number of parts and the folder names in them, so a change to
 * the layout here has to be made there too.
 */
const studyKey = (study: string) => `studies/${study}/study.json`;
const codeKey = (study: string, code: string) => `studies/${study}/codes/${code}.json`;
const deviceKey = (study: string, device: string) =>
  `studies/${study}/devices/${device}/device.json`;
export const fileKey = (study: string, device: string, name: string) =>
  `studies/${study}/devices/${device}/files/${name}`;
const metaKey = (study: string, device: string, name: string) =>
  `studies/${study}/devices/${device}/meta/${name}.json`;
const supersededKey = (study: string, device: string, name: string) =>
  `studies/${study}/devices/${device}/superseded/${name}`;

/** The study and device an upload's id names: `<study>-<device>-<random>`. */
export function uploadOwner(id: string): { study: string; device: string } | null {
  // The fixed lengths matter: 16 + 1 + 16 makes the first 33 characters `<study>-<device>`, which
  // finish cuts off as part of its turn key.
  const match = /^([0-9a-f]{16})-([0-9a-f]{16})-[0-9a-f]{32}$/.exec(id);
  return match ? { study: match[1], device: match[2] } : null;
}

/**
 * uploadOwner accepts an id only when the random part is 32 hex digits and both ids are 16, so the
 * ids made here have to keep those lengths.
 */
export const newUploadId = (study: string, device: string) => `${study}-${device}-${newId(16)}`;

export class Studies {
  private readonly studies = new Map<string, StudyEntry>();
  /** One finish at a time per device and CSV, so that a CSV and its record are checked in turn. */
  private readonly turns = new Map<string, Promise<unknown>>();

  private readonly hashes: RunningHashes;

  constructor(private readonly options: StudiesOptions) {
    this.hashes = new RunningHashes(options.store.datastore);
  }

  get store(): ObjectStore {
    return this.options.store;
  }

  /** Ends the hashing threads; uploads still running are checked by reading them back. */
  close(): Promise<void> {
    return this.hashes.close();
  }

  /** Reads every study, code, device and file of the store. */
  async load(): Promise<{ studies: number; devices: number; files: number }> {
    const { store } = this.options;
    const objects = await store.list('studies/');
    // Lets loadFile see whether a meta object exists without asking the store for each file.
    const byKey = new Map(objects.map((item) => [item.key, item]));
    let devices = 0;
    let files = 0;
    // Three passes over one listing: studies, then codes and devices, then files and failures.
    // Each pass looks up entries the one before made, so the order in which the store lists its
    // keys does not matter.
    for (const item of objects) {
      const parts = item.key.split('/');
      if (parts.length === 3 && parts[2] === 'study.json') {
        const record = await this.readJson<StudyRecord>(item.key);
        if (record) this.studies.set(record.id, { record, codes: new Map(), devices: new Map() });
      }
    }
    for (const item of objects) {
      const parts = item.key.split('/');
      const study = this.studies.get(parts[1]);
      // Objects under a study whose study.json is absent or unreadable are left out of the index.
      if (!study) continue;
      if (parts.length === 4 && parts[2] === 'codes' && parts[3].endsWith('.json')) {
        const code = await this.readJson<CodeRecord>(item.key);
        if (code) study.codes.set(code.id, code);
      } else if (parts.length === 5 && parts[2] === 'devices' && parts[4] === 'device.json') {
        const record = await this.readJson<DeviceRecord>(item.key);
        if (record) {
          study.devices.set(record.id, {
            record,
            files: new Map(),
            failures: [],
            readAt: Date.now(),
          });
          devices++;
        }
      }
    }
    for (const item of objects) {
      const parts = item.key.split('/');
      const device = this.studies.get(parts[1])?.devices.get(parts[3]);
      // `studies/S/devices/D/files/N` splits into six parts. Keys of other lengths, such as a
      // code's four, are passed over here, and so are files of a device that was not indexed.
      if (!device || parts.length !== 6) continue;
      // `meta` and `superseded` also have six parts but match neither branch: the first is read
      // through loadFile, the second stays out of the index.
      if (parts[4] === 'files') {
        const file = await this.loadFile(
          parts[1],
          parts[3],
          parts[5],
          item.size,
          item.modified,
          byKey,
        );
        if (file) {
          device.files.set(file.name, file);
          files++;
        }
      } else if (parts[4] === 'failures') {
        const failure = await this.readJson<Failure>(item.key);
        if (failure) device.failures.push(failure);
      }
    }
    for (const study of this.studies.values()) {
      // Puts each device's failures in order of time, oldest first, as noteFailure's appending
      // does while the server runs.
      for (const device of study.devices.values())
        device.failures.sort((a, b) => a.time.localeCompare(b.time));
    }
    return { studies: this.studies.size, devices, files };
  }

  /** A stored file's index entry: from its meta object, or (without one) from its bytes. */
  private async loadFile(
    study: string,
    device: string,
    name: string,
    size: number,
    modified: Date,
    byKey: Map<string, { size: number }>,
  ): Promise<HeldFile | null> {
    const kind = kindOfName(name);
    // A stored object whose name breaks the naming rules is not indexed; it stays in the store.
    if (nameProblem(name, kind)) return null;
    const { store } = this.options;
    let meta = byKey.has(metaKey(study, device, name))
      ? await this.readJson<HeldFile>(metaKey(study, device, name))
      : null;
    // A meta whose size agrees with the stored object is taken as it is, so a normal start does
    // not read the CSVs' bytes. A missing, unreadable or differing meta leads to a full read.
    if (!meta || meta.bytes !== size) {
      // The server stopped between placing the file and writing its meta: hash it again.
      const hash = createHash('sha256');
      for await (const chunk of await store.readStream(fileKey(study, device, name)))
        hash.update(chunk as Buffer);
      // The time of the upload is not known here, so the object's modification time stands in for
      // it.
      meta = {
        name,
        kind,
        bytes: size,
        sha256: hash.digest('hex'),
        received: modified.toISOString(),
      };
      // Written back so that the next start finds the meta and need not hash the file again.
      await store.put(metaKey(study, device, name), JSON.stringify(meta));
    }
    const file: HeldFile = {
      name,
      kind,
      bytes: meta.bytes,
      sha256: meta.sha256,
      received: meta.received,
    };
    if (kind === 'record') {
      // The facts are parsed from the record's own bytes at each start, not copied from the meta.
      // A record that is gone or no longer parses gets no index entry.
      const body = await store.get(fileKey(study, device, name));
      const facts = body ? parseRecord(body) : 'it is missing';
      if (typeof facts === 'string') return null;
      file.facts = facts;
    }
    return file;
  }

  /**
   * Gives null both for an absent object and for one that is not JSON; only the latter is logged.
   * The cast to T checks nothing about the shape of the value.
   */
  private async readJson<T>(key: string): Promise<T | null> {
    const body = await this.options.store.get(key);
    if (!body) return null;
    try {
      return JSON.parse(body.toString('utf8')) as T;
    } catch {
      this.options.log(`skipped ${key}: not JSON`);
      return null;
    }
  }

  // Studies -----------------------------------------------------------------------------

  async createStudy(input: { name: string; protocols: unknown[]; origins: string[] }): Promise<{
    study: StudyRecord;
    ownerToken: string;
  }> {
    const id = newId();
    // The study's id is built into the token, which is how isOwner can tell which study a token is
    // for.
    const ownerToken = newSecret('owner', id);
    const study: StudyRecord = {
      id,
      name: input.name,
      protocols: input.protocols,
      origins: input.origins,
      ownerTokenHash: hashSecret(ownerToken),
      created: new Date().toISOString(),
    };
    // Stored first: if the put fails, the error goes to the caller and the index has no study that
    // would vanish at the next start.
    await this.options.store.put(studyKey(id), JSON.stringify(study, null, 2));
    this.studies.set(id, { record: study, codes: new Map(), devices: new Map() });
    return { study, ownerToken };
  }

  study(id: string): StudyRecord | null {
    return this.studies.get(id)?.record ?? null;
  }

  allStudies(): StudyRecord[] {
    return [...this.studies.values()].map((entry) => entry.record);
  }

  /** Whether `token` is the owner token of `study`. */
  isOwner(study: string, token: string): boolean {
    const entry = this.studies.get(study);
    // A token made for another study already fails on the id inside it; the hash then decides
    // whether the rest of the token is right.
    return (
      !!entry &&
      secretId('owner', token) === study &&
      matchesHash(token, entry.record.ownerTokenHash)
    );
  }

  // Enrolment codes ---------------------------------------------------------------------

  async createCode(
    study: string,
    input: { reusable: boolean; expires: string | null },
  ): Promise<{
    code: CodeRecord;
    secret: string;
  }> {
    // Looked up before anything is written, so an unknown study ends in a 404 and leaves no stray
    // code object.
    const entry = this.need(study);
    const id = newId();
    const secret = newSecret('code', id);
    const code: CodeRecord = {
      id,
      hash: hashSecret(secret),
      reusable: input.reusable,
      expires: input.expires,
      revoked: null,
      created: new Date().toISOString(),
    };
    await this.options.store.put(codeKey(study, id), JSON.stringify(code, null, 2));
    entry.codes.set(id, code);
    return { code, secret };
  }

  codes(study: string): CodeRecord[] {
    return [...this.need(study).codes.values()];
  }

  async revokeCode(study: string, id: string): Promise<CodeRecord> {
    const code = this.need(study).codes.get(id);
    if (!code) throw new Refusal(404, 'No such enrolment code.');
    // A copy, so the indexed code is unchanged if the put fails. Revoking twice keeps the first
    // time: revoked at 10:00 and again at 11:00, it still says 10:00.
    const revoked = { ...code, revoked: code.revoked ?? new Date().toISOString() };
    await this.options.store.put(codeKey(study, id), JSON.stringify(revoked, null, 2));
    this.need(study).codes.set(id, revoked);
    return revoked;
  }

  /** The code a secret is, when it may enrol a device now; null otherwise. */
  async validCode(study: string, secret: string): Promise<CodeRecord | null> {
    const entry = this.studies.get(study);
    // The secret carries the code's id, so the code can be fetched by key instead of comparing the
    // secret with every code's hash.
    const id = secretId('code', secret);
    if (!entry || !id) return null;
    // Read again: another process may have revoked it.
    const code = (await this.readJson<CodeRecord>(codeKey(study, id))) ?? null;
    if (!code || !matchesHash(secret, code.hash) || code.revoked) return null;
    // The expiry instant itself is already too late: a code expiring at 12:00:00.000 is refused at
    // exactly that millisecond.
    if (code.expires && Date.parse(code.expires) <= Date.now()) return null;
    // Brings the index up to date with what was read, which also adds a code that another process
    // created.
    entry.codes.set(id, code);
    // A single-use code is spent once its `.used` object exists. This is an early answer only;
    // between two enrolments at the same moment, enrol's putIfAbsent decides.
    if (!code.reusable && (await this.options.store.get(`studies/${study}/codes/${id}.used`)))
      return null;
    return code;
  }

  // Devices -----------------------------------------------------------------------------

  /** Enrols a device with a code; null when the code may not enrol it. */
  async enrol(
    study: string,
    secret: string,
    name: string,
  ): Promise<{ device: DeviceRecord; token: string } | null> {
    const code = await this.validCode(study, secret);
    if (!code) return null;
    const id = newId();
    if (!code.reusable) {
      // Claims the code. When two devices present the same single-use code together, both may pass
      // validCode, but one putIfAbsent succeeds and the other enrolment gets null. The claim comes
      // before the device is written, so a failure in between leaves a spent code and not a code
      // that can enrol two devices.
      const first = await this.options.store.putIfAbsent(
        `studies/${study}/codes/${code.id}.used`,
        JSON.stringify({ device: id, time: new Date().toISOString() }),
      );
      if (!first) return null;
    }
    // Study id and device id are joined without a separator, 16 + 16 characters; deviceOf splits
    // them again at 16.
    const token = newSecret('device', `${study}${id}`);
    const device: DeviceRecord = {
      id,
      name,
      code: code.id,
      tokenHash: hashSecret(token),
      created: new Date().toISOString(),
      revoked: null,
    };
    // The token is returned after the device is stored, so a device never receives a token that
    // the store knows nothing of.
    await this.options.store.put(deviceKey(study, id), JSON.stringify(device, null, 2));
    this.need(study).devices.set(id, {
      record: device,
      files: new Map(),
      failures: [],
      readAt: Date.now(),
    });
    return { device, token };
  }

  /** The study and device a device token belongs to, when it is valid and not revoked. */
  async deviceOf(token: string): Promise<{ study: StudyRecord; device: DeviceRecord } | null> {
    const ids = secretId('device', token);
    if (!ids || ids.length !== 32) return null;
    const studyId = ids.slice(0, 16);
    // A study missing from the index may have been created by another process since load ran, so
    // the store is asked before the token is turned down.
    const entry = this.studies.get(studyId) ?? (await this.reloadStudy(studyId));
    if (!entry) return null;
    let device = entry.devices.get(ids.slice(16));
    // The age limit bounds how long a revocation made in another process goes unnoticed: with
    // deviceTtlMs at 60000, a record read 61 seconds ago is fetched again before the token is
    // judged.
    if (!device || Date.now() - device.readAt > this.options.deviceTtlMs) {
      const record = await this.readJson<DeviceRecord>(deviceKey(studyId, ids.slice(16)));
      if (!record) return null;
      // A known entry is updated in place, not replaced: its files and failures must survive the
      // refresh, and a finish in progress may be holding the same object.
      device = device
        ? Object.assign(device, { record, readAt: Date.now() })
        : { record, files: new Map(), failures: [], readAt: Date.now() };
      entry.devices.set(record.id, device);
    }
    // Tested on each call, against the record as just refreshed, so a new `revoked` takes effect
    // as soon as it has been read.
    if (device.record.revoked || !matchesHash(token, device.record.tokenHash)) return null;
    return { study: entry.record, device: device.record };
  }

  private async reloadStudy(id: string): Promise<StudyEntry | null> {
    // The id comes out of a token the client sent and goes into a store key, so anything but 16
    // hex digits is turned away before the key is built.
    if (!/^[0-9a-f]{16}$/.test(id)) return null;
    const record = await this.readJson<StudyRecord>(studyKey(id));
    if (!record) return null;
    // Codes and devices start empty; validCode and deviceOf add them one by one as they are asked
    // for.
    const entry: StudyEntry = { record, codes: new Map(), devices: new Map() };
    this.studies.set(id, entry);
    return entry;
  }

  devices(
    study: string,
  ): (Omit<DeviceRecord, 'tokenHash'> & { files: number; lastUpload: string | null })[] {
    return [...this.need(study).devices.values()].map(({ record, files }) => {
      let last: string | null = null;
      // ISO times in one format sort as text in order of time, so a string comparison finds the
      // latest.
      for (const file of files.values()) if (!last || file.received > last) last = file.received;
      // Takes the token's hash out of what is shown. The `files` count includes records, so one
      // CSV with its record counts as 2 here, whereas summary's own `files` counts CSVs.
      const { tokenHash: _hash, ...shown } = record;
      return { ...shown, files: files.size, lastUpload: last };
    });
  }

  async revokeDevice(study: string, id: string): Promise<DeviceRecord> {
    const device = this.need(study).devices.get(id);
    if (!device) throw new Refusal(404, 'No such device.');
    const record = { ...device.record, revoked: device.record.revoked ?? new Date().toISOString() };
    // This process applies the change as soon as the put is done; another one keeps using its own
    // copy until that is older than deviceTtlMs.
    await this.options.store.put(deviceKey(study, id), JSON.stringify(record, null, 2));
    device.record = record;
    return record;
  }

  // Files -------------------------------------------------------------------------------

  /** Checks what an upload says of itself before any byte is taken. */
  checkNewUpload(
    metadata: Record<string, string | null> | undefined,
    size: number | undefined,
  ): {
    name: string;
    kind: UploadKind;
  } {
    const name = metadata?.filename ?? '';
    const kind = metadata?.kind;
    if (!name) throw new Refusal(400, 'The upload has no "filename" in its Upload-Metadata.');
    if (kind !== 'csv' && kind !== 'record') {
      throw new Refusal(400, 'The upload\'s "kind" must be "csv" or "record".');
    }
    const problem = nameProblem(name, kind);
    if (problem) throw new Refusal(400, problem);
    if (!/^[0-9a-f]{64}$/.test(metadata?.sha256 ?? '')) {
      throw new Refusal(
        400,
        'The upload\'s "sha256" must be the lower-case hex SHA-256 of its bytes.',
      );
    }
    const replaces = metadata?.replaces;
    // `replaces` is optional, so absent or null passes; if it is given, it has to have the form of
    // a hash because replacesHeld compares it with held ones.
    if (replaces !== undefined && replaces !== null && !/^[0-9a-f]{64}$/.test(replaces)) {
      throw new Refusal(
        400,
        'The upload\'s "replaces" must be the lower-case hex SHA-256 of the CSV it replaces.',
      );
    }
    // An upload of undeclared length is refused, since the size limit below and the final size
    // check in take both need the number.
    if (size === undefined)
      throw new Refusal(400, 'The upload must say its length (Upload-Length).');
    const bound = kind === 'record' ? this.options.maxRecordBytes : this.options.maxBytes;
    // The limit itself is allowed: with a bound of 1000, 1000 bytes pass and 1001 are refused.
    if (size > bound)
      throw new Refusal(413, `${name} is larger than the study takes (${bound} bytes).`);
    return { name, kind };
  }

  /**
   * Takes a finished upload: checks its bytes against the SHA-256 the device sent, and a CSV
   * against its quality record (or a record against its CSV), then moves it to its device's
   * folder. A refused upload is deleted and noted as a failure.
   */
  async finish(upload: PendingUpload): Promise<Received> {
    const owner = uploadOwner(upload.id);
    const device = owner ? this.studies.get(owner.study)?.devices.get(owner.device) : undefined;
    if (!owner || !device) {
      // With no device entry there is nowhere to note a failure, so the bytes are deleted and the
      // refusal is only thrown.
      await this.store.discardUpload(upload.id);
      throw new Refusal(403, 'The upload belongs to no device of a study.');
    }
    // Stays empty until the checks pass. The catch below reads it to decide whether a refusal is
    // noted, so one from checkNewUpload itself is thrown without a note.
    let name = '';
    try {
      const checked = this.checkNewUpload(upload.metadata, upload.size);
      name = checked.name;
      // `visit.csv` and `visit.csv.json` from one device give the same key, so the two halves of a
      // pair wait for each other, while other pairs and devices go on in parallel.
      const turnKey = `${upload.id.slice(0, 33)}/${csvNameOf(name)}`;
      const previous = this.turns.get(turnKey) ?? Promise.resolve();
      // Waits for the earlier finish whatever came of it: its error belongs to its own caller and
      // must not fail this upload.
      const turn = previous
        .catch(() => undefined)
        .then(() => this.take(upload, owner.study, device, checked));
      // No await stands between reading the previous turn and setting this one, so two uploads
      // cannot both queue behind the same predecessor.
      this.turns.set(turnKey, turn);
      try {
        return await turn;
      } finally {
        // Removed only if no later upload has queued behind this one. Deleting a newer turn would
        // let the next arrival start while that turn is still running.
        if (this.turns.get(turnKey) === turn) this.turns.delete(turnKey);
      }
    } catch (error) {
      await this.store.discardUpload(upload.id);
      // Errors of other kinds, such as a failing store, are passed on without being noted as a
      // failure of the file.
      if (error instanceof Refusal && name)
        await this.noteFailure(owner.study, device, name, error.message);
      throw error;
    }
  }

  /**
   * Runs inside its turn, so the held CSV and record it compares with are not changed by another
   * finish of the same pair during its awaits.
   */
  private async take(
    upload: PendingUpload,
    study: string,
    device: DeviceEntry,
    { name, kind }: { name: string; kind: UploadKind },
  ): Promise<Received> {
    const { store } = this.options;
    const bound = kind === 'record' ? this.options.maxRecordBytes : this.options.maxBytes;
    const running = await this.hashes.take(upload.id, upload.size);
    const hash = createHash('sha256');
    let bytes = 0;
    let body: Buffer | null = null;
    if (kind === 'record') {
      // A record is read whole even if a running hash exists, because its text has to be parsed
      // further down.
      body = await readAll(await store.uploadStream(upload.id), bound);
      hash.update(body);
      bytes = body.length;
    } else if (running) {
      // Every byte passed the running hash, and tus takes no more than Upload-Length.
      bytes = upload.size;
    } else {
      // Without a running hash the CSV is read back in chunks, so its size does not have to fit in
      // memory, and reading stops once the bound is passed.
      for await (const chunk of await store.uploadStream(upload.id)) {
        bytes += (chunk as Buffer).length;
        if (bytes > bound)
          throw new Refusal(413, `${name} is larger than the study takes (${bound} bytes).`);
        hash.update(chunk as Buffer);
      }
    }
    const sha256 = kind === 'csv' && running ? running : hash.digest('hex');
    // Covers the running-hash path, where no loop has counted the bytes against the bound.
    if (bytes > bound) {
      throw new Refusal(413, `${name} is larger than the study takes (${bound} bytes).`);
    }
    // 460 is the status tus uses for a checksum mismatch. The size is compared as well, so a short
    // or overlong upload is refused here too.
    if (sha256 !== upload.metadata.sha256 || bytes !== upload.size) {
      throw new Refusal(
        460,
        `${name} arrived changed (its SHA-256 is not the one sent with it); send it again.`,
      );
    }
    const file: HeldFile = { name, kind, bytes, sha256, received: new Date().toISOString() };
    const csvName = csvNameOf(name);
    if (kind === 'record') {
      const facts = parseRecord(body!);
      if (typeof facts === 'string')
        throw new Refusal(422, `${name} is not a quality record: ${facts}.`);
      // The record names its CSV in its own contents. One uploaded as `visit.csv.json` that
      // describes `other.csv` is refused, whatever its file name says.
      if (facts.csvName !== csvName) {
        throw new Refusal(
          422,
          `${name} does not belong to ${csvName}: it is the record of ${facts.csvName}.`,
        );
      }
      const csv = device.files.get(csvName);
      // Compared only if a CSV is already held and the record gives a hash. If the record comes
      // first, the comparison happens in the other branch once the CSV arrives.
      if (
        csv &&
        facts.sha256 !== null &&
        (facts.sha256 !== csv.sha256 || facts.bytes !== csv.bytes)
      ) {
        // A mismatch is either a mistake or a newer version. Say the held pair has hash A and a
        // record for hash B arrives: with `replaces` A, the old pair is set aside and the record
        // taken; without it, the answer is 422. The CSV with hash B then matches the new record
        // and needs no further replacing.
        if (!this.replacesHeld(device, csvName, upload.metadata.replaces)) {
          throw new Refusal(
            422,
            `${name} does not belong to ${csvName}: their SHA-256 or size differ.`,
          );
        }
        await this.supersede(study, device, csvName);
      }
      file.facts = facts;
    } else {
      // The mirror of the record's check: the CSV's computed hash and size are held against what
      // an already held record says of them.
      const record = device.files.get(`${name}.json`)?.facts;
      if (
        record &&
        record.sha256 !== null &&
        (record.sha256 !== sha256 || record.bytes !== bytes)
      ) {
        if (!this.replacesHeld(device, csvName, upload.metadata.replaces)) {
          throw new Refusal(
            422,
            `${name} does not match its quality record: their SHA-256 or size differ.`,
          );
        }
        await this.supersede(study, device, csvName);
      }
    }
    // Read after any supersede, which empties this name, so a file is not moved twice. What
    // remains is a held file that fits its partner but has other bytes; the same bytes sent again
    // are not kept aside.
    const held = device.files.get(name);
    if (held && held.sha256 !== sha256) await this.keepAside(study, device, held);
    // Bytes, then meta, then index. If the server stops after the first step, loadFile rebuilds
    // the meta from the bytes at the next start; a meta written first would describe a file that
    // is not there.
    await store.adoptUpload(upload.id, fileKey(study, device.record.id, name));
    await store.put(metaKey(study, device.record.id, name), JSON.stringify(file));
    device.files.set(name, file);
    const csv = device.files.get(csvName);
    const state = csv ? csvState(this.held(device.record.id, csv, device)) : 'awaiting-record';
    this.options.log(`received ${study}/${device.record.id}/${name}: ${state}`);
    if (state === 'verified') this.options.log(`verified ${study}/${device.record.id}/${csvName}`);
    return { name, kind, state };
  }

  /**
   * Whether `replaces` (the SHA-256 of the CSV a device's newer version replaces) names the
   * version held of `csvName`: its CSV's, or the CSV its held record describes.
   */
  private replacesHeld(
    device: DeviceEntry,
    csvName: string,
    replaces: string | null | undefined,
  ): boolean {
    // Needed before the comparisons: with nothing held, both optional lookups give undefined,
    // which would equal an absent `replaces` and count as a match.
    if (!replaces) return false;
    const csv = device.files.get(csvName);
    const record = device.files.get(`${csvName}.json`)?.facts;
    return csv?.sha256 === replaces || record?.sha256 === replaces;
  }

  /** The held CSV and record of `csvName` are an older version: both are kept aside. */
  private async supersede(study: string, device: DeviceEntry, csvName: string): Promise<void> {
    // Either half may be missing, as when a CSV is replaced before its record ever came.
    for (const name of [csvName, `${csvName}.json`]) {
      const held = device.files.get(name);
      if (held) await this.keepAside(study, device, held);
    }
  }

  /**
   * A held file replaced by a newer version of its name: moved, bytes and all, under
   * `superseded/` (which the index does not read), so that nothing received is lost.
   */
  private async keepAside(study: string, device: DeviceEntry, held: HeldFile): Promise<void> {
    const { store } = this.options;
    const id = device.record.id;
    // The digits of the time tell successive versions of one name apart: a time ending in
    // `T10:20:30.123Z` gives a stamp ending in `102030123`.
    const stamp = held.received.replace(/[^0-9]/g, '');
    await store.move(
      fileKey(study, id, held.name),
      supersededKey(study, id, `${stamp}-${held.name}`),
    );
    // The meta goes with the file: left behind, it could be taken for that of the next file of
    // this name if the sizes agreed.
    await store.delete(metaKey(study, id, held.name));
    device.files.delete(held.name);
    this.options.log(
      `replaced ${study}/${id}/${held.name} (kept as superseded/${stamp}-${held.name})`,
    );
  }

  private async noteFailure(
    study: string,
    device: DeviceEntry,
    name: string,
    reason: string,
  ): Promise<void> {
    const failure: Failure = { name, reason, time: new Date().toISOString() };
    // A failed write of the note is swallowed, so the device still gets the real reason for the
    // refusal; the note then lives in memory until the next start. The random part of the key
    // keeps two refusals in one millisecond apart.
    await this.store
      .put(
        `studies/${study}/devices/${device.record.id}/failures/${Date.now()}-${newId(4)}.json`,
        JSON.stringify(failure),
      )
      .catch(() => undefined);
    device.failures.push(failure);
    this.options.log(`refused ${study}/${device.record.id}/${name}: ${reason}`);
  }

  /**
   * Joins a CSV with its record's facts by name, in the form csvState judges; the record is null
   * while none is held.
   */
  private held(deviceId: string, csv: HeldFile, device: DeviceEntry): HeldCsv {
    return {
      device: deviceId,
      name: csv.name,
      bytes: csv.bytes,
      sha256: csv.sha256,
      received: csv.received,
      record: device.files.get(`${csv.name}.json`)?.facts ?? null,
    };
  }

  /** Every CSV of a study, with its record's facts. */
  *csvs(
    study: string,
    subject?: string,
  ): Generator<HeldCsv & { state: ReturnType<typeof csvState> }> {
    // As this is a generator, nothing runs until the first value is asked for, so the 404 for an
    // unknown study is thrown then and not at the call.
    for (const [id, device] of this.need(study).devices) {
      for (const file of device.files.values()) {
        if (file.kind !== 'csv') continue;
        const held = this.held(id, file, device);
        // A CSV without a record and one whose record names no subject both fall under `(no
        // subject)`, and passing that text as `subject` selects them.
        if (subject !== undefined && (held.record?.subject ?? '(no subject)') !== subject) continue;
        yield { ...held, state: csvState(held) };
      }
    }
  }

  /** The files of one device, as the app sees their states. */
  deviceFiles(
    study: string,
    device: string,
  ): {
    name: string;
    kind: UploadKind;
    bytes: number;
    sha256: string;
    received: string;
    state: string;
  }[] {
    // An unknown study is a 404, but an unknown device in a known study gives an empty list.
    const entry = this.need(study).devices.get(device);
    if (!entry) return [];
    return [...entry.files.values()].map((file) => {
      // The state belongs to the pair, so a record shows the state of its CSV, and a record
      // without one is `awaiting-csv`.
      const csv = entry.files.get(csvNameOf(file.name));
      return {
        name: file.name,
        kind: file.kind,
        bytes: file.bytes,
        sha256: file.sha256,
        received: file.received,
        state: csv ? csvState(this.held(device, csv, entry)) : 'awaiting-csv',
      };
    });
  }

  /** Refusals of files not held verified since. */
  failures(study: string): (Failure & { device: string })[] {
    const out: (Failure & { device: string })[] = [];
    for (const [id, device] of this.need(study).devices) {
      for (const failure of device.failures) {
        const held = device.files.get(failure.name);
        // A refusal is dropped once a file of that name was received after it: refused at 10:00
        // and received at 10:05, it disappears; if the held file dates from 9:55, it stays listed.
        if (held && held.received > failure.time) continue;
        out.push({ ...failure, device: id });
      }
    }
    // Newest first across all devices, the reverse of the order kept within each device.
    return out.sort((a, b) => b.time.localeCompare(a.time));
  }

  summary(study: string) {
    const record = this.need(study).record;
    let files = 0;
    let verified = 0;
    let awaitingRecord = 0;
    let mismatched = 0;
    const csvs: HeldCsv[] = [];
    for (const csv of this.csvs(study)) {
      // Counts CSVs, not records. The three counters below need not add up to it, as a CSV in some
      // other state is counted here alone.
      files++;
      if (csv.state === 'verified') verified++;
      else if (csv.state === 'awaiting-record') awaitingRecord++;
      else if (csv.state === 'mismatch') mismatched++;
      csvs.push(csv);
    }
    return {
      study: { id: record.id, name: record.name },
      files,
      verified,
      awaitingRecord,
      mismatched,
      subjects: subjectsOf(csvs),
      devices: this.devices(study).map(({ id, name, revoked, files: count, lastUpload }) => ({
        id,
        name,
        revoked,
        files: count,
        lastUpload,
      })),
      failures: this.failures(study),
    };
  }

  /**
   * For methods that cannot go on without the study; `study` returns null instead, for callers
   * that want to test for it.
   */
  private need(study: string): StudyEntry {
    const entry = this.studies.get(study);
    if (!entry) throw new Refusal(404, 'No such study.');
    return entry;
  }
}

/**
 * Returns either the facts or a string saying what is wrong, and callers tell them apart by
 * typeof. The string is worded to end take's sentence: `visit.csv.json is not a quality record: it
 * is not JSON.`
 */
function parseRecord(body: Buffer): RecordFacts | string {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return 'it is not JSON';
  }
  return recordFacts(json);
}
