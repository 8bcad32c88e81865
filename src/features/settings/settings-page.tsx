/*
 * Renders the settings screen and passes what the user does on it to a controller; apart from
 * holding that controller, the components here keep no state of their own. SettingsPage creates
 * the controller, starts it when mounted, disposes it when unmounted and hands its current state
 * down to the cards as props. Clicks and typed text go the other way, as method calls on the
 * controller, and show on screen once it publishes a new state. Loading, a failed load, viewing
 * and editing are views of that one state, so the header button and the body must agree on which
 * flag wins.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BusinessIcon from '@mui/icons-material/Business';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContactlessIcon from '@mui/icons-material/Contactless';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DashboardCustomizeOutlinedIcon from '@mui/icons-material/DashboardCustomizeOutlined';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import PersonIcon from '@mui/icons-material/Person';
import SaveIcon from '@mui/icons-material/Save';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { AppColors } from '../../core/app-theme';
import { devLog } from '../../core/dev-log';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import { showCaptureModePicker } from '../capture/session-setup/capture-mode-picker';
import {
  SETTINGS_LOG,
  settingsControllerFor,
  type SettingsController,
  type SettingsState,
} from './settings-controller';
import {
  _rfidTestStatus,
  _scaleTestStatus,
  debugFieldsText,
  DeviceTestTexts,
  idTileValue,
  parameterTiles,
  SETTINGS_FIELD_NAMES,
  SETTINGS_FIELDS,
  SettingsTexts,
  type SettingsFieldName,
} from './settings-logic';

const MUTED = 'text.secondary';

/**
 * Keyed by the same union as the form fields, so a name added to SettingsFieldName without an icon
 * here fails to compile. The read-only card looks icons up by tile.key, whatever order the tiles
 * arrive in.
 */
const PARAMETER_ICONS: Readonly<Record<SettingsFieldName, ReactElement>> = {
  association_window: <TimerOutlinedIcon />,
  min_weight: <ArrowDownwardIcon />,
  max_weight: <ArrowUpwardIcon />,
  duplicate_window: <ContentCopyIcon />,
};

function _SectionHeader({ title }: { title: string }): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{
        mt: 3,
        mb: 1,
        px: 0.5,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '1.2px',
        textTransform: 'uppercase',
        color: MUTED,
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * The auto left margin pushes the value to the right edge whether it shares the label's row or has
 * wrapped below it. The minWidth of 0 lets the flex children shrink below their text width;
 * without it, noWrap could not end a long text in an ellipsis.
 */
function _InfoTile(props: { icon: ReactElement; label: string; value: string; dataKey?: string }): ReactElement {
  // On a narrow phone a long value moves under its label instead of cutting both.
  return (
    <Box
      data-key={props.dataKey}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 44, px: 2, py: 0.75, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', color: AppColors.primary, '& .MuiSvgIcon-root': { fontSize: 20 } }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1.5 }}>
        <Typography variant="bodyMedium" noWrap sx={{ maxWidth: '100%' }}>
          {props.label}
        </Typography>
        <Typography
          variant="bodyMedium"
          noWrap
          data-role="value"
          sx={{ ml: 'auto', maxWidth: '100%', textAlign: 'right', color: MUTED }}
        >
          {props.value}
        </Typography>
      </Box>
    </Box>
  );
}

function _SectionCard({ children, dataKey }: { children: ReactNode; dataKey?: string }): ReactElement {
  return (
    <Card data-key={dataKey} sx={{ boxShadow: 'none', border: `1px solid ${AppColors.border}`, py: 0.5 }}>
      {children}
    </Card>
  );
}

function ButtonRing(): ReactElement {
  return <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} />;
}

/**
 * The picker appears from two memberships up; with fewer there is nothing to switch between and
 * the two tiles stand alone. Choosing an entry changes nothing locally: the controller is asked to
 * switch, and the picker shows the new establishment once state.session carries it. Until
 * state.switching clears, the picker is disabled.
 */
function _SessionCard({ state, controller }: { state: SettingsState; controller: SettingsController }): ReactElement {
  const current = state.session?.['establishment_id'];
  // The session row is loosely typed, so the id is turned into a string before it is compared with
  // orgId. Null and undefined both become the empty string instead of the words 'null' or
  // 'undefined'.
  const selected = current === null || current === undefined ? '' : String(current);
  // A select should not hold a value that has no matching item. With memberships org-1 and org-2
  // and a session on org-9, known is false and the picker shows as empty, while the establishment
  // tile below still gets its value from the session.
  const known = state.memberships.some((m) => m.orgId === selected);
  return (
    <_SectionCard dataKey="settings_session_card">
      {state.memberships.length > 1 ? (
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <TextField
            select
            fullWidth
            size="small"
            label={SettingsTexts.activeEstablishment}
            value={known ? selected : ''}
            disabled={state.switching}
            onChange={(event) => void controller._switchEstablishment(event.target.value)}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'settings_establishment' } as object } }}
          >
            {state.memberships.map((m) => (
              <MenuItem key={m.orgId} value={m.orgId} data-key={`settings_establishment_${m.orgId}`}>
                {`${m.name} (${m.shortId})`}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      ) : null}
      <_InfoTile
        dataKey="settings_session_establishment"
        icon={<BusinessIcon />}
        label={SettingsTexts.establishment}
        value={idTileValue(state.session, 'establishment_id')}
      />
      <_InfoTile
        dataKey="settings_session_user"
        icon={<PersonIcon />}
        label={SettingsTexts.user}
        value={idTileValue(state.session, 'user_id')}
      />
    </_SectionCard>
  );
}

/**
 * The config can be null here and goes to parameterTiles as it is, so that function has to cope
 * with null; the layout button is drawn either way. Its click arrives as a callback, which is why
 * this card needs no controller.
 */
function _ParameterCard({ state, onLayout }: { state: SettingsState; onLayout: () => void }): ReactElement {
  return (
    <_SectionCard dataKey="settings_params_card">
      {parameterTiles(state.config).map((tile) => (
        <_InfoTile
          key={tile.key}
          dataKey={`settings_param_${tile.key}`}
          icon={PARAMETER_ICONS[tile.key]}
          label={tile.label}
          value={tile.value}
        />
      ))}
      <Divider sx={{ my: 0.5 }} />
      <ButtonBase
        data-key="settings_layout"
        onClick={onLayout}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex', color: AppColors.primary }}>
          <DashboardCustomizeOutlinedIcon sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
            {SettingsTexts.captureLayout}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: MUTED }}>
            {SettingsTexts.captureLayoutLine}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: MUTED }} />
      </ButtonBase>
    </_SectionCard>
  );
}

/**
 * Fields are controlled: a keystroke goes to setField as raw text and comes back through
 * state.fields. Saving is a form submit, which lets Enter work as well as the button. While
 * state.saving is set the submit button is disabled, and browsers then ignore Enter too, so this
 * form cannot start one save on top of another. The noValidate attribute turns off the browser's
 * own checks; messages come from state.fieldErrors.
 */
function _EditForm({ state, controller }: { state: SettingsState; controller: SettingsController }): ReactElement {
  return (
    <Card
      component="form"
      data-key="settings_form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed values.
        event.preventDefault();
        void controller._saveParams();
      }}
      sx={{ boxShadow: 'none', border: `1px solid ${AppColors.border}`, p: 2 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {SETTINGS_FIELD_NAMES.map((name) => {
          // The decimals flag picks the on-screen keyboard and nothing more: inputMode does not
          // filter what is typed or pasted, so setField can receive letters. The label is kept
          // shrunk because a resting label would hide the hint in an empty field.
          const field = SETTINGS_FIELDS[name];
          // Undefined means no error. The test is against undefined and not for truth, so an empty
          // message would still mark the field red.
          const error = state.fieldErrors[name];
          return (
            <TextField
              key={name}
              fullWidth
              label={field.label}
              placeholder={field.hint}
              value={state.fields[name]}
              onChange={(event) => controller.setField(name, event.target.value)}
              error={error !== undefined}
              helperText={error}
              slotProps={{
                htmlInput: {
                  'data-key': `settings_field_${name}`,
                  inputMode: field.decimals ? 'decimal' : 'numeric',
                },
                input: { endAdornment: <InputAdornment position="end">{field.suffix}</InputAdornment> },
                inputLabel: { shrink: true },
              }}
            />
          );
        })}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          data-key="settings_save"
          disabled={state.saving}
          startIcon={state.saving ? <ButtonRing /> : <SaveIcon />}
          sx={{ minHeight: 48 }}
        >
          {SettingsTexts.save}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The flag disables exactly one of the two buttons, so a running test can be stopped but not
 * started again, and the other way round. The buttons do not flip on a click; they follow the flag
 * from the controller's state.
 */
function TestButtons(props: {
  prefix: 'tag' | 'scale';
  on: boolean;
  onStart: () => void;
  onStop: () => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1 }}>
      <Button
        variant="outlined"
        data-key={`settings_${props.prefix}_start`}
        disabled={props.on}
        onClick={props.onStart}
        sx={{ flex: 1 }}
      >
        {DeviceTestTexts.start}
      </Button>
      <Button
        variant="outlined"
        data-key={`settings_${props.prefix}_stop`}
        disabled={!props.on}
        onClick={props.onStop}
        sx={{ flex: 1 }}
      >
        {DeviceTestTexts.stop}
      </Button>
    </Box>
  );
}

/**
 * Raw device text can be long and without spaces, so it may break inside a word instead of
 * overflowing the box. Selection is set explicitly so that a line can be copied.
 */
function DebugLine({ children, dataKey }: { children: string; dataKey: string }): ReactElement {
  return (
    <Typography
      data-key={dataKey}
      sx={{ fontFamily: 'monospace', fontSize: 12, userSelect: 'text', wordBreak: 'break-all', mt: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** Runs a test action; a connect that fails leaves the test on, as it was started. */
function run(action: () => Promise<void>): void {
  // A failure is written to the log and nothing else: no state changes here, so the card goes on
  // showing what the controller last published. The catch also keeps a refused connection from
  // surfacing as an unhandled rejection.
  void action().catch((error: unknown) => devLog(SETTINGS_LOG, `device test: ${String(error)}`));
}

/**
 * The tag and scale tests have separate flags, so this card lets both be on at once; the link test
 * blocks its own button and leaves the others usable. Arrow functions around the methods keep the
 * controller as their this. In the raw lines null becomes a dash, whereas an empty string leaves
 * just the label.
 */
function _DeviceTestCard({
  state,
  controller,
}: {
  state: SettingsState;
  controller: SettingsController;
}): ReactElement {
  const { tests } = state;
  return (
    <_SectionCard dataKey="settings_tests_card">
      <Box sx={{ p: 2, pb: 1 }}>
        <Button
          variant="contained"
          fullWidth
          data-key="settings_link_test"
          disabled={tests.linkTesting}
          startIcon={tests.linkTesting ? <ButtonRing /> : <LinkIcon />}
          onClick={() => run(() => controller._runLinkTest())}
          sx={{ minHeight: 48 }}
        >
          {DeviceTestTexts.linkTest}
        </Button>
      </Box>
      <_InfoTile
        dataKey="settings_tag_status"
        icon={<ContactlessIcon />}
        label={DeviceTestTexts.tagTest}
        value={_rfidTestStatus(tests.tagTestOn, tests.lastTag)}
      />
      <TestButtons
        prefix="tag"
        on={tests.tagTestOn}
        onStart={() => run(() => controller._startCaravanaTest())}
        onStop={() => run(() => controller._stopCaravanaTest())}
      />
      <Box
        data-key="settings_debug_box"
        sx={{
          mx: 2,
          my: 1,
          p: 1.5,
          borderRadius: '10px',
          border: `1px solid ${AppColors.border}`,
          backgroundColor: AppColors.surfaceContainerLow,
        }}
      >
        <Typography variant="labelMedium" sx={{ fontWeight: 700 }}>
          {DeviceTestTexts.debugTitle}
        </Typography>
        <DebugLine dataKey="settings_debug_example">{DeviceTestTexts.debugExample}</DebugLine>
        <DebugLine dataKey="settings_debug_raw_rfid">{DeviceTestTexts.rawRfid + (tests.lastRawRfid ?? '-')}</DebugLine>
        <DebugLine dataKey="settings_debug_fields">{debugFieldsText(tests.debugFields)}</DebugLine>
        <DebugLine dataKey="settings_debug_raw_scale">
          {DeviceTestTexts.rawScale + (tests.lastRawScale ?? '-')}
        </DebugLine>
      </Box>
      <_InfoTile
        dataKey="settings_scale_status"
        icon={<ScaleOutlinedIcon />}
        label={DeviceTestTexts.scaleTest}
        value={_scaleTestStatus(tests.scaleTestOn, tests.lastWeight)}
      />
      <TestButtons
        prefix="scale"
        on={tests.scaleTestOn}
        onStart={() => run(() => controller._startScaleTest())}
        onStop={() => run(() => controller._stopScaleTest())}
      />
    </_SectionCard>
  );
}

export function SettingsPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // Just the first result of the initializer is kept, so the controller lives as long as the
  // mounted page and holds the container, context and navigation of the first render. Calling
  // settingsControllerFor directly in the body would build a new controller on each render and
  // lose the edits in progress.
  const [controller] = useState(() =>
    settingsControllerFor(container, context, {
      pickCaptureMode: (lastModeId, options) => showCaptureModePicker(context, lastModeId, options),
      editLayout: (args) => navigation.push('/capture/layout', args),
    }),
  );
  const state = useStateNotifier(controller);

  useEffect(() => {
    // An effect has to return its cleanup, not a promise, so start is not awaited. This catch just
    // logs; the failure text on the page depends on state.loadFailed.
    void controller.start().catch((error: unknown) => devLog(SETTINGS_LOG, `load failed: ${String(error)}`));
    return () => controller.dispose();
  }, [controller]);

  // Loading and a failed load come first and leave no button, so editing cannot begin from here
  // before there are values to edit. After that the editing flag swaps Edit for Cancel in the same
  // place.
  const headerButton =
    state.loading || state.loadFailed ? null : state.editing ? (
      <Button data-key="settings_cancel" onClick={() => controller.cancelEditing()}>
        {SettingsTexts.cancel}
      </Button>
    ) : (
      <Button data-key="settings_edit" startIcon={<EditIcon />} onClick={() => controller.startEditing()}>
        {SettingsTexts.edit}
      </Button>
    );

  // Devices and tests need a config and are hidden while editing; the null check is also what lets
  // the device names be read. Hiding the test card loses nothing by itself, because the test flags
  // and last readings sit in the controller's state and not in the card.
  return (
    <AppContentWidth shrinkWrap>
      <Box data-page="SettingsPage" sx={{ p: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }}>
            {SettingsTexts.title}
          </Typography>
          {headerButton}
        </Box>
        {state.loading ? (
          <Box data-key="settings_loading" sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : state.loadFailed ? (
          <Typography data-key="settings_load_failed" sx={{ textAlign: 'center', py: 6 }}>
            {SettingsTexts.loadFailed}
          </Typography>
        ) : (
          <>
            <_SectionHeader title={SettingsTexts.activeSession} />
            <_SessionCard state={state} controller={controller} />
            <_SectionHeader title={SettingsTexts.captureParams} />
            {state.editing ? (
              <_EditForm state={state} controller={controller} />
            ) : (
              <_ParameterCard state={state} onLayout={() => void controller._organizeCaptureLayout()} />
            )}
            {state.config !== null && !state.editing ? (
              <>
                <_SectionHeader title={SettingsTexts.devices} />
                <_SectionCard dataKey="settings_devices_card">
                  <_InfoTile
                    dataKey="settings_device_wand"
                    icon={<ContactlessIcon />}
                    label={SettingsTexts.wand}
                    value={state.config.rfidDeviceName}
                  />
                  <_InfoTile
                    dataKey="settings_device_scale"
                    icon={<ScaleOutlinedIcon />}
                    label={SettingsTexts.scale}
                    value={state.config.scaleDeviceName}
                  />
                </_SectionCard>
                <_SectionHeader title={SettingsTexts.tests} />
                <_DeviceTestCard state={state} controller={controller} />
              </>
            ) : null}
          </>
        )}
      </Box>
    </AppContentWidth>
  );
}
