// The settings page's logic: the session and parameters it loads, the parameter form, the
// change of establishment with background work stopped around it, the capture layout editor,
// and the tests of the configured wand and scale.
import type { Unsubscribe } from '../../core/broadcast';
import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import { sleep, systemTimers, withTimeLimit, type Timers } from '../../core/timers';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { userFacingText } from '../../core/user-facing-error';
import { formatKgWithUnit } from '../../core/weight-format';
import { CaptureMode } from '../../models/capture/capture-mode';
import { ConnectionStateModel } from '../../models/connection-state-model';
import type { DeviceConfig } from '../../models/device-config';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { UserEstablishmentMembership } from '../../models/user-establishment-membership';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { SqlRow } from '../../platform/sql-driver';
import type { CaptureParams } from '../../services/bluetooth/device-storage-service';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import type { AppContainer } from '../../app/app-container';
import {
  authServiceProvider,
  captureControllerProvider,
  captureLayoutSyncProvider,
  captureModePreferencesProvider,
  catalogRefreshServiceProvider,
  deviceStorageServiceProvider,
  discardCaptureControllerAndEngine,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { CaptureModeEditorArgs } from '../../app/route-args';
import {
  prepareEstablishmentChange,
  restartBackgroundWork,
  type EstablishmentChangeCapture,
  type StoppableService,
} from './establishment-switch';
import {
  _parseDebugKeyValuePayload,
  _populateControllers,
  acceptedInput,
  associationWindowMsOf,
  DeviceTestTexts,
  failureText,
  LINK_TEST_SETTLE_MS,
  MEMBERSHIP_LIST_LIMIT_MS,
  otherParamsOf,
  SettingsTexts,
  validateFields,
  type SettingsFieldName,
  type SettingsFields,
} from './settings-logic';

export const SETTINGS_LOG = 'Settings';

/**
 * What the device tests show. The two link states follow the streams for as long as the page
 * lives, while the last values change only during the matching test. They stay visible after it
 * stops and are cleared when it starts again.
 */
export interface DeviceTestState {
  readonly linkTesting: boolean;
  readonly rfidState: ConnectionStateModel;
  readonly scaleState: ConnectionStateModel;
  readonly lastTag: string | null;
  readonly lastWeight: string | null;
  readonly lastRawRfid: string | null;
  readonly lastRawScale: string | null;
  /**
   * Taken from the latest raw wand read and replaced as a whole by each new one, never merged with
   * the fields before.
   */
  readonly debugFields: ReadonlyMap<string, string>;
  readonly tagTestOn: boolean;
  readonly scaleTestOn: boolean;
}

export interface SettingsState {
  readonly session: SqlRow | null;
  readonly config: DeviceConfig | null;
  /**
   * Empty until the backend has answered, and also when it could not be reached, so an empty list
   * does not prove that the user has no establishment.
   */
  readonly memberships: readonly UserEstablishmentMembership[];
  readonly switching: boolean;
  readonly loading: boolean;
  /** The session row or the configuration could not be read: the page says so. */
  readonly loadFailed: boolean;
  readonly editing: boolean;
  readonly saving: boolean;
  readonly tests: DeviceTestState;
  /**
   * The texts as typed, turned into numbers only when they are saved.
   */
  readonly fields: SettingsFields;
  /** The form's messages from the last save attempt. */
  readonly fieldErrors: Partial<Record<SettingsFieldName, string>>;
}

/** A background service the change of establishment stops and starts again. */
export type RestartableService = StoppableService;

/**
 * All that the controller reaches outside itself, each entry narrowed to the calls it makes, so
 * that small objects can take the place of whole services.
 */
export interface SettingsDependencies {
  readonly store: { getCurrentSession(): Promise<SqlRow | null> };
  readonly deviceStorage: {
    getConfig(): Promise<DeviceConfig | null>;
    saveCaptureParams(params: CaptureParams): Promise<void>;
  };
  readonly auth: {
    listActiveEstablishments(): Promise<UserEstablishmentMembership[]>;
    pendingSyncCount(): Promise<number>;
    switchActiveEstablishment(orgId: string): Promise<void>;
  };
  readonly rfid: RfidConnectionInterface;
  readonly scale: ScaleConnectionInterface;
  /** Read when used: each is replaced at times (a new controller after a switch). */
  readonly captureController: () => EstablishmentChangeCapture;
  readonly sync: () => RestartableService & { runNow(): Promise<unknown> };
  readonly catalogRefresh: () => RestartableService & { refreshNow(): Promise<void> };
  /** The next readers of the capture controller and engine get new ones. */
  readonly discardCaptureControllerAndEngine: () => void;
  readonly modePreferences: {
    readLastModeId(): Promise<string | null>;
    resolve(modeId: string): Promise<CaptureMode>;
    save(mode: CaptureMode): Promise<void>;
  };
  readonly layoutSync: { push(modeId: string): Promise<void> };
  /** The capture mode picker; the chosen mode's id, null when dismissed. */
  readonly pickCaptureMode: (
    lastModeId: string | null,
    options: { title: string; subtitle: string },
  ) => Promise<string | null>;
  /** Opens the layout editor; what it pops. */
  readonly editLayout: (args: CaptureModeEditorArgs) => Promise<unknown>;
  readonly screen: Pick<ScreenContext, 'showSnackBar'>;
  readonly timers?: Timers;
}

/**
 * Shared by all controllers as their starting value. Updates copy the object and bring a new map,
 * so this one is never changed.
 */
const initialTests: DeviceTestState = {
  linkTesting: false,
  rfidState: ConnectionStateModel.initial,
  scaleState: ConnectionStateModel.initial,
  lastTag: null,
  lastWeight: null,
  lastRawRfid: null,
  lastRawScale: null,
  debugFields: new Map(),
  tagTestOn: false,
  scaleTestOn: false,
};

/**
 * Without the check a missing value would turn into the words "null" or "undefined" and be
 * compared as if it were an id.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The state is replaced as a whole at every change, never altered in place. Work that ends after
 * the page has gone is harmless to it, because both update methods do nothing once the controller
 * is unmounted.
 */
export class SettingsController extends StateNotifier<SettingsState> {
  private readonly timers: Timers;
  /**
   * Empty until the streams are bound and again after dispose; _bindStreams uses this to tell
   * whether it has already run.
   */
  private subscriptions: Unsubscribe[] = [];
  /**
   * The number of the latest load. A load that finds a different number after waiting has been
   * overtaken and drops its result.
   */
  private loadGeneration = 0;

  constructor(private readonly deps: SettingsDependencies) {
    super({
      session: null,
      config: null,
      memberships: [],
      switching: false,
      loading: true,
      loadFailed: false,
      editing: false,
      saving: false,
      tests: initialTests,
      fields: _populateControllers(null),
      fieldErrors: {},
    });
    this.timers = deps.timers ?? systemTimers;
  }

  /** The page has appeared: the test streams first, then the data. */
  start(): Promise<void> {
    // Binding is synchronous and comes first, so a link that changes while the data is being read
    // is not missed.
    this._bindStreams();
    return this._load();
  }

  /**
   * Merges one level deep: a change that carries fields or tests replaces that whole object. This
   * is why the tests have their own method below.
   */
  private update(change: Partial<SettingsState>): void {
    if (this.mounted) this.state = { ...this.state, ...change };
  }

  /**
   * Builds on the tests as they are at the moment of the call, so an event that arrives during
   * another method's wait is not overwritten with older values.
   */
  private updateTests(change: Partial<DeviceTestState>): void {
    if (this.mounted) this.state = { ...this.state, tests: { ...this.state.tests, ...change } };
  }

  private snack(message: string): void {
    this.deps.screen.showSnackBar(message);
  }

  // ---------------------------------------------------------------- loading

  /**
   * The session row and the configuration show as soon as they are read; the memberships,
   * which ask the backend, follow when they come. Offline that call can fail or hang for a
   * long time, and the page must not wait for it.
   */
  async _load(): Promise<void> {
    // Taken before the first wait. If load 1 still waits for its memberships when a switch begins
    // load 2, load 1 later compares 1 with 2 and leaves the newer data alone.
    const generation = ++this.loadGeneration;
    let session: SqlRow | null;
    let config: DeviceConfig | null;
    try {
      session = await this.deps.store.getCurrentSession();
      config = await this.deps.deviceStorage.getConfig();
    } catch (error) {
      devLog(SETTINGS_LOG, `settings not read: ${failureText(error)}`);
      // Only the latest load may report a failure. What an earlier load put in the state stays
      // there beside the flag.
      if (this.mounted && generation === this.loadGeneration) this.update({ loading: false, loadFailed: true });
      return;
    }
    if (!this.mounted || generation !== this.loadGeneration) return;
    // The fields are filled in the same update as the configuration, so the page never shows new
    // stored values next to a form built from old ones.
    this.update({ session, config, loading: false, loadFailed: false, fields: _populateControllers(config) });
    let memberships: UserEstablishmentMembership[];
    try {
      // The limit also matters to the change of establishment, which awaits this load before it
      // restarts the background work; an endless call here would keep that work stopped.
      memberships = await withTimeLimit(
        this.deps.auth.listActiveEstablishments(),
        MEMBERSHIP_LIST_LIMIT_MS,
        this.timers,
      );
    } catch (error) {
      devLog(SETTINGS_LOG, `memberships not listed: ${failureText(error)}`);
      // Not a failed load: the page is already showing, and the memberships keep the value they
      // had.
      return;
    }
    if (!this.mounted || generation !== this.loadGeneration) return;
    this.update({ memberships });
  }

  // ---------------------------------------------------------------- the parameter form

  startEditing(): void {
    // During the first load the fields still hold defaults and not the stored values, so the form
    // must not open yet.
    if (this.state.loading || this.state.editing) return;
    this.update({ editing: true });
  }

  /** Closes the form; the fields go back to the stored values. */
  cancelEditing(): void {
    this.update({ editing: false, fields: _populateControllers(this.state.config), fieldErrors: {} });
  }

  setField(name: SettingsFieldName, text: string): void {
    // Only filters what may be typed. Messages from the last save attempt stay until the next
    // attempt or until the form is cancelled.
    this.update({ fields: { ...this.state.fields, [name]: acceptedInput(name, text) } });
  }

  async _saveParams(): Promise<void> {
    if (this.state.saving) return;
    // Kept for the whole save, so the texts that were validated are the ones converted and stored,
    // even if the state changes meanwhile.
    const { fields } = this.state;
    const fieldErrors = validateFields(fields);
    // Set even when there are no errors, as that clears the messages of an earlier attempt.
    this.update({ fieldErrors });
    if (Object.keys(fieldErrors).length > 0) return;
    this.update({ saving: true });
    let associationWindowMs: number;
    // The conversion stands apart from the storing below: when it throws, nothing has been
    // written. No wait has happened yet either, so the page is not asked whether it is still
    // there.
    try {
      associationWindowMs = associationWindowMsOf(fields);
    } catch (error) {
      this.update({ saving: false });
      this.snack(SettingsTexts.saveFailed + userFacingText(error, SETTINGS_LOG));
      return;
    }
    try {
      await this.deps.deviceStorage.saveCaptureParams({ associationWindowMs, ...otherParamsOf(fields) });
      // Read back rather than assembled here, so the state holds what the storage made of the
      // values, for example 2500 ms for a typed 2.5, along with the device entries.
      const config = await this.deps.deviceStorage.getConfig();
      if (!this.mounted) return;
      this.update({ config, editing: false, saving: false });
      this.snack(SettingsTexts.saved);
    } catch (error) {
      if (!this.mounted) return;
      this.update({ saving: false });
      this.snack(SettingsTexts.saveFailed + userFacingText(error, SETTINGS_LOG));
    }
  }

  // ---------------------------------------------------------------- change of establishment

  async _switchEstablishment(orgId: string): Promise<void> {
    // Both guards stand before the try, so a call they turn away does not go through the restart
    // in the finally block.
    if (this.state.switching) return;
    if (orgId === textOf(this.state.session?.['establishment_id'])) return;
    const { deps } = this;
    this.update({ switching: true });
    try {
      // Must come first: it stops the background work before the switch empties the local tables,
      // or a running pass would write rows of the old establishment into them. When captures are
      // still unsent it throws, and all the steps below are skipped.
      await prepareEstablishmentChange(deps);
      await deps.auth.switchActiveEstablishment(orgId);
      // Only after the switch has succeeded. After a failure the old establishment is still active
      // and its capture controller stays in use.
      deps.discardCaptureControllerAndEngine();
      // Brings the catalogue of the new establishment while the regular services are still
      // stopped. If it fails, the text of a failed switch is shown.
      await deps.catalogRefresh().refreshNow();
      // Handles its own read errors, so a page that cannot be read again does not make a completed
      // switch look failed.
      await this._load();
      if (this.mounted) this.snack(SettingsTexts.switched);
    } catch (error) {
      if (this.mounted) this.snack(SettingsTexts.switchFailed + userFacingText(error, SETTINGS_LOG));
    } finally {
      // Whatever happened above, background work runs again.
      await restartBackgroundWork(deps, SETTINGS_LOG);
      // Comes after the restart has been awaited, so a second switch cannot begin while the
      // services are only half started.
      this.update({ switching: false });
    }
  }

  // ---------------------------------------------------------------- capture layout

  async _organizeCaptureLayout(): Promise<void> {
    const { deps } = this;
    const lastModeId = await deps.modePreferences.readLastModeId();
    // The page may have gone during the read, and then no dialog should open; the same holds
    // before the editor below.
    if (!this.mounted) return;
    const chosen = await deps.pickCaptureMode(lastModeId, {
      title: SettingsTexts.layoutPickerTitle,
      subtitle: SettingsTexts.layoutPickerSubtitle,
    });
    if (chosen === null) return;
    const mode = await deps.modePreferences.resolve(chosen);
    if (!this.mounted) return;
    const edited = await deps.editLayout(new CaptureModeEditorArgs(mode, true));
    // The editor may return anything. Whatever is not a CaptureMode, such as undefined after going
    // back, means that nothing is to be stored.
    if (!(edited instanceof CaptureMode)) return;
    await deps.modePreferences.save(edited);
    // The layout is already saved on the device. Sending it on is not awaited and its failure is
    // dropped, so working offline neither delays nor spoils the message below.
    void deps.layoutSync.push(edited.id).catch(() => undefined);
    // The editor was shown over this page, which is what the user comes back to.
    this.snack(`Pantalla de ${edited.title} ${edited.isCustomized ? 'guardada' : 'restablecida'}.`);
  }

  // ---------------------------------------------------------------- device tests

  /**
   * Both link states start from the links' present states: a link already connected emits
   * nothing when connected again, and the state streams replay nothing to a new listener.
   */
  _bindStreams(): void {
    // A second call must not add listeners, or each event would be handled twice.
    if (this.subscriptions.length > 0) return;
    const { rfid, scale } = this.deps;
    // Read and subscribed to without a wait in between, so no change of state can fall into a gap.
    this.updateTests({ rfidState: rfid.currentState, scaleState: scale.currentState });
    this.subscriptions = [
      rfid.state.subscribe((state) => this.updateTests({ rfidState: state })),
      scale.state.subscribe((state) => this.updateTests({ scaleState: state })),
      rfid.reads.subscribe((read) => this.onTagRead(read)),
      scale.reads.subscribe((read) => this.onWeightRead(read)),
    ];
  }

  private onTagRead(read: RFIDReadEvent): void {
    // The subscription lasts as long as the page, and this flag decides whether a read counts. A
    // read outside the test leaves the last values untouched.
    if (!this.state.tests.tagTestOn) return;
    const raw = read.raw.trim();
    this.updateTests({ lastTag: read.tag, lastRawRfid: raw, debugFields: _parseDebugKeyValuePayload(raw) });
  }

  private onWeightRead(read: WeightReadEvent): void {
    if (!this.state.tests.scaleTestOn) return;
    const raw = read.raw.trim();
    // A read without a weight replaces only the raw text, so the last weight stays in view. One of
    // 384.64 is shown as 384.6 kg.
    this.updateTests(
      read.weightKg === null
        ? { lastRawScale: raw }
        : { lastRawScale: raw, lastWeight: formatKgWithUnit(read.weightKg) },
    );
  }

  async _runLinkTest(): Promise<void> {
    const { config, tests } = this.state;
    if (tests.linkTesting) return;
    if (config === null) {
      this.snack(DeviceTestTexts.configureFirst);
      return;
    }
    if (config.rfidDeviceIdentifier.trim() === '' || config.scaleDeviceIdentifier.trim() === '') {
      this.snack(DeviceTestTexts.missingAddresses);
      return;
    }
    this.updateTests({ linkTesting: true });
    try {
      // One after the other: if the wand cannot be connected, the scale is not tried and the
      // failure text is shown.
      await this.deps.rfid.connect(config.rfidDeviceIdentifier, { deviceName: config.rfidDeviceName });
      await this.deps.scale.connect(config.scaleDeviceIdentifier, { deviceName: config.scaleDeviceName });
      // The outcome is judged by the states the streams deliver and not by connect having
      // returned; the pause gives those events time to arrive.
      await sleep(this.timers, LINK_TEST_SETTLE_MS);
      if (!this.mounted) return;
      // Read again from the state, because the tests taken at the top date from before the
      // connections.
      const { rfidState, scaleState } = this.state.tests;
      const both = rfidState.status === 'connected' && scaleState.status === 'connected';
      this.snack(both ? DeviceTestTexts.linkOk : DeviceTestTexts.linkPartial);
    } catch (error) {
      if (this.mounted) this.snack(DeviceTestTexts.linkFailed + userFacingText(error, SETTINGS_LOG));
    } finally {
      this.updateTests({ linkTesting: false });
    }
  }

  async _startCaravanaTest(): Promise<void> {
    const { config } = this.state;
    if (config === null || config.rfidDeviceIdentifier.trim() === '') {
      this.snack(DeviceTestTexts.configureWand);
      return;
    }
    // Switched on before connecting, so a tag read as soon as the link is up is not dropped.
    // Clearing the old values lets the user tell a new read from one of an earlier test.
    this.updateTests({ tagTestOn: true, lastTag: null, lastRawRfid: null, debugFields: new Map() });
    await this.deps.rfid.connect(config.rfidDeviceIdentifier, { deviceName: config.rfidDeviceName });
  }

  async _stopCaravanaTest(): Promise<void> {
    // With the test off, the wand may be connected for another use, and this method must not cut
    // it.
    if (!this.state.tests.tagTestOn) return;
    // Off before the disconnection is awaited, so reads that still arrive meanwhile are ignored.
    this.updateTests({ tagTestOn: false });
    await this.deps.rfid.disconnect();
  }

  async _startScaleTest(): Promise<void> {
    const { config } = this.state;
    if (config === null || config.scaleDeviceIdentifier.trim() === '') {
      this.snack(DeviceTestTexts.configureScale);
      return;
    }
    // As with the wand, the flag precedes the connection so that the first weights are shown, and
    // the results of an earlier test are cleared.
    this.updateTests({ scaleTestOn: true, lastWeight: null, lastRawScale: null });
    await this.deps.scale.connect(config.scaleDeviceIdentifier, { deviceName: config.scaleDeviceName });
  }

  async _stopScaleTest(): Promise<void> {
    if (!this.state.tests.scaleTestOn) return;
    this.updateTests({ scaleTestOn: false });
    await this.deps.scale.disconnect();
  }

  /** The page has gone: the streams are let go and a device whose test was on is disconnected. */
  override dispose(): void {
    // Makes a second dispose harmless: the devices are not disconnected twice.
    if (!this.mounted) return;
    // Let go before the disconnections below, whose state events no longer concern this page.
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const { tagTestOn, scaleTestOn } = this.state.tests;
    // dispose cannot wait, and there is no page left to show a failure on, so the result is
    // ignored. A device whose test is off keeps its connection.
    if (tagTestOn) void this.deps.rfid.disconnect().catch(() => undefined);
    if (scaleTestOn) void this.deps.scale.disconnect().catch(() => undefined);
    super.dispose();
  }
}

/** The page's controller over the container's services. */
export function settingsControllerFor(
  container: AppContainer,
  screen: Pick<ScreenContext, 'showSnackBar'>,
  ui: Pick<SettingsDependencies, 'pickCaptureMode' | 'editLayout'> & { readonly timers?: Timers },
): SettingsController {
  // Entries read here are fixed for the controller's life. Those wrapped in functions are looked
  // up at each use instead.
  return new SettingsController({
    store: container.read(localStorageServiceProvider),
    deviceStorage: container.read(deviceStorageServiceProvider),
    auth: container.read(authServiceProvider),
    rfid: container.read(rfidConnectionServiceProvider),
    scale: container.read(scaleConnectionServiceProvider),
    // After a switch the container gives a new capture controller. One read here in advance would
    // by then be the disposed one, and the next switch would try to close a session through it.
    captureController: () => container.read(captureControllerProvider),
    sync: () => container.read(syncServiceProvider),
    catalogRefresh: () => container.read(catalogRefreshServiceProvider),
    discardCaptureControllerAndEngine: () => discardCaptureControllerAndEngine(container),
    modePreferences: container.read(captureModePreferencesProvider),
    layoutSync: container.read(captureLayoutSyncProvider),
    screen,
    ...ui,
  });
}
