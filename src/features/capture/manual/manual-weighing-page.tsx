/*
 * Draws the manual weighing form and connects it to its controller. The page builds one controller
 * on its first render from the app's providers and the initial props, subscribes to its state, and
 * disposes it on unmount. Inputs show that state and call the controller's setters, so no field
 * value lives in the page itself. Window width, measured panel width and keyboard inset only
 * affect the arrangement and text size. The route component turns the navigation state into the
 * page's initial props.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import { useProvider } from '../../../app/app-container-context';
import { useAppNavigation } from '../../../app/app-navigation';
import { resolveManualWeighingArgs, routeArgs } from '../../../app/route-args';
import {
  animalRepositoryProvider,
  captureControllerProvider,
  localStorageServiceProvider,
  scaleConnectionServiceProvider,
} from '../../../app/providers';
import { AppColors } from '../../../core/app-theme';
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { useElementSize } from '../../../core/ui/use-element-size';
import { useKeyboardInset } from '../../../core/ui/use-keyboard-inset';
import { useScreenContext } from '../../../core/ui/screen-overlay';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { animalCategoryLabel } from '../../../models/animal';
import { AnimalAssessmentFields } from '../blocks/animal-assessment-fields';
import {
  _formatDateTime,
  MANUAL_CATEGORIES,
  ManualWeighingController,
  type ManualWeighingInitial,
} from './manual-weighing-controller';
import { manualWeighingLayout } from './manual-weighing-layout';

/**
 * The initial values are used once, when the controller is created; passing different ones to a
 * mounted page does not refill the form.
 */
export interface ManualWeighingPageProps {
  /** Run after a save and by the back arrow; without it the page pops its route. */
  readonly onDone?: (() => void) | null;
  /**
   * If this equals the tag of the last capture event, the form also opens with that event's
   * assessment and sale flag.
   */
  readonly initialTagCode?: string | null;
  /**
   * Replaced by "0" when the capture defaults open the form with the weight locked.
   */
  readonly initialWeight?: string | null;
  readonly initialOwner?: string | null;
  /**
   * When absent the category becomes "unknown", which submit refuses until the operator picks one.
   */
  readonly initialCategory?: string | null;
}

function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize event that leaves the width unchanged causes no
  // new render. The last function gives 0 where there is no window to measure, which selects the
  // narrow layout.
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      // Must remove the same function that was added. The subscribe function is created anew on
      // each render, so React subscribes again each time, and listeners would pile up without
      // this.
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
    () => 0,
  );
}

function _MetricChip(props: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ border: `1px solid ${AppColors.border}`, borderRadius: '10px', px: 1.5, py: 0.75, minWidth: 130 }}>
      <Typography variant="labelSmall" sx={{ color: AppColors.navIdle, display: 'block' }}>
        {props.label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * A bordered tile with a title, an explanation and a switch. It keeps no state: the switch shows
 * checked, and a click only reports the wanted value through onChange, so the tile moves once the
 * controller has accepted the change.
 */
function _SwitchTile(props: {
  /**
   * Placed on the switch's inner input element rather than on the tile, so a lookup by this key
   * finds the element that holds the checked state.
   */
  dataKey: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * In pixels; zero or less means full width. A left panel width of 0 leads the layout to (0 - 10)
   * / 2 = -5, and the tile then fills its row instead of getting an invalid width.
   */
  width: number;
  onChange: (on: boolean) => void;
}): ReactElement {
  return (
    <Box
      sx={{
        width: props.width > 0 ? props.width : '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: `1px solid ${AppColors.border}`,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.navIdle }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'data-key': props.dataKey } as object }}
      />
    </Box>
  );
}

function _Section(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="labelLarge" sx={{ fontWeight: 700, color: AppColors.inputLabel, display: 'block', mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

function blurActive(): void {
  // Taking focus away closes the on-screen keyboard on touch devices. The type check is needed
  // because activeElement can be null or an element that is not an HTMLElement.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** "Carga manual": one animal registered by hand in the current capture session. */
export function ManualWeighingPage(props: ManualWeighingPageProps): ReactElement {
  const screen = useScreenContext();
  const navigation = useAppNavigation();
  const capture = useProvider(captureControllerProvider);
  const scale = useProvider(scaleConnectionServiceProvider);
  const animals = useProvider(animalRepositoryProvider);
  const store = useProvider(localStorageServiceProvider);
  // The back arrow and a successful save share this way out, so a host that passes onDone decides
  // what happens in both cases.
  const close = props.onDone ?? (() => navigation.pop());
  // The initializer form matters: it runs on the first render only. Building the controller
  // directly in the render body would add a scale subscription and lose the typed values each time
  // the page redraws.
  const [controller] = useState(
    () =>
      new ManualWeighingController(
        {
          capture,
          scaleReads: scale.reads,
          // Owners may be null here and may repeat from animal to animal; the controller drops the
          // blanks and merges the duplicates when it builds the chips.
          animalOwners: async () => (await animals.getLocalAnimals()).map((animal) => animal.owner_name),
          // Adds owners marked active who may have no local animal yet. The row's name is passed
          // on unchecked, since the chip builder skips whatever is not a string.
          activeOwners: async () =>
            (await store.list('local_owners', { where: 'is_active = 1', orderBy: 'name asc' })).map((row) => row.name),
          showSnackBar: (message) => screen.showSnackBar(message),
          close,
        },
        {
          tagCode: props.initialTagCode,
          weight: props.initialWeight,
          owner: props.initialOwner,
          category: props.initialCategory,
        } satisfies ManualWeighingInitial,
      ),
  );
  // Ends the scale subscription when the page leaves the screen. A save still running is not
  // cancelled, but its ending no longer touches the form.
  useEffect(() => () => controller.dispose(), [controller]);
  // Subscribes the page to the controller; each new state object leads to a render with the values
  // in s.
  const s = useStateNotifier(controller);
  const windowWidth = useWindowWidth();
  // While the keyboard takes up part of the screen, the weight is drawn at 36 instead of 48 pixels
  // to leave more room for the rest.
  const keyboardOpen = useKeyboardInset() > 0;
  const [leftRef, leftSize] = useElementSize();
  // Two widths are needed: the window decides whether the panels sit side by side, the measured
  // left panel whether its fields stack. In a 1200 pixel window with a 600 pixel left panel, the
  // panels are side by side, yet the weight and tag fields stack because 600 is below 620.
  const layout = manualWeighingLayout(windowWidth, leftSize.width);
  // The number is never read. Raising it forces a render, which formats the current time again;
  // the text shows whole minutes, so with a tick every 30 seconds it lags by about half a minute
  // at most.
  const [, redraw] = useState(0);
  useEffect(() => {
    // "Fecha registro" shows the time now.
    const timer = setInterval(() => redraw((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
  // Null until the first submit. The messages are worked out again only by the next submit, so
  // correcting a field does not remove its message at once.
  const errors = s.fieldErrors;
  // The promise is dropped on purpose: a failed save ends up in the state's error text, shown
  // above the lower button. Both buttons and the Enter key in the owner field use this one
  // function.
  const submit = (): void => void controller._submit();
  // During auto-fill the scale owns the field, so the operator has to switch auto-fill off before
  // typing. Otherwise a read could replace the text between two keystrokes.
  const weightDisabled = s.saving || s.lockedZero || s.autoFill;

  // Focusing selects the whole text, so typing replaces a leftover "0" instead of adding to it. A
  // stacked layout gives a null width, which becomes 100%. The decimal input mode asks for a
  // numeric keyboard, but the text is still checked at submit because pasting can bring in
  // anything.
  const weightField = (
    <TextField
      label="Peso"
      placeholder="0.0"
      value={s.weight}
      disabled={weightDisabled}
      error={Boolean(errors?.weight)}
      helperText={errors?.weight ?? undefined}
      onChange={(event) => controller.setWeightText(event.target.value)}
      onFocus={(event) => event.target.select()}
      sx={{ width: layout.weightFieldWidth ?? '100%', flexShrink: 0 }}
      slotProps={{
        input: { endAdornment: <InputAdornment position="end">kg</InputAdornment> },
        htmlInput: {
          'data-key': 'manual_weight',
          inputMode: 'decimal',
          style: {
            textAlign: 'right',
            fontSize: keyboardOpen ? 36 : 48,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            padding: '6px 12px',
          },
        },
      }}
    />
  );
  // Disabled without a tag, since the ID is then drawn at submit; the placeholder tells the
  // operator so. The minimum width of 0 lets the field shrink beside the fixed-width weight field.
  const tagField = (
    <TextField
      label="Numero de caravana"
      placeholder={s.noTag ? 'Se generara identificador automatico al registrar' : 'Ingrese el codigo de caravana'}
      value={s.tag}
      disabled={s.saving || s.noTag}
      error={Boolean(errors?.tag)}
      helperText={errors?.tag ?? undefined}
      onChange={(event) => controller.setTagText(event.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ htmlInput: { 'data-key': 'manual_tag' } }}
    />
  );

  // The ref measures this box, and that width feeds back into the layout of the fields and
  // switches inside it. The minimum width of 0 keeps wide content from stretching the box, which
  // would distort the measurement. The blue note reports an automatic weight, and the yellow one
  // stays for as long as the weight is locked.
  const leftPanel = (
    <Box ref={leftRef} sx={{ flex: layout.sideBySide ? 8 : undefined, minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexDirection: layout.fieldsStacked ? 'column' : 'row', gap: 1.5 }}>
        {weightField}
        {tagField}
      </Box>
      {s.autoFillNote ? (
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '10px', backgroundColor: '#E8F1FB', color: '#1D4F7A' }}>
          <Typography variant="bodySmall">{s.autoFillNote}</Typography>
        </Box>
      ) : null}
      {s.lockedZero ? (
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '10px', backgroundColor: '#FEF3DC', color: '#8A5E0C' }}>
          <Typography variant="bodySmall">
            Peso bloqueado en 0 kg por decision del operador. No se tomaran lecturas de balanza hasta desbloquear.
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: 1.5 }}>
        <_SwitchTile
          dataKey="manual_lock_zero"
          title="Bloquear peso en 0 kg"
          subtitle="Ignora nuevos pesos hasta desbloquear."
          checked={s.lockedZero}
          disabled={s.saving}
          width={layout.switchWidth}
          onChange={(on) => {
            // Locking disables the weight field, so focus is released first; otherwise the
            // keyboard could stay open for a field that no longer accepts text.
            if (on) blurActive();
            controller.setLockedZero(on);
          }}
        />
        <_SwitchTile
          dataKey="manual_no_tag"
          title="No tengo caravana"
          subtitle="Genera identificador automatico."
          checked={s.noTag}
          disabled={s.saving}
          width={layout.switchWidth}
          onChange={(on) => controller.setNoTag(on)}
        />
        <_SwitchTile
          dataKey="manual_auto_fill"
          title="Autocompletar desde balanza"
          subtitle="Actualiza peso automaticamente."
          checked={s.autoFill}
          disabled={s.saving || s.lockedZero || s.noTag}
          width={layout.switchWidth}
          onChange={(on) => {
            // As with locking, switching auto-fill on disables the weight field, so focus has to
            // leave it first.
            if (on) blurActive();
            controller.setAutoFill(on);
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <_MetricChip label="Fecha registro" value={_formatDateTime(new Date())} />
        <_MetricChip label="Último registro" value="Se calculara al guardar" />
        <_MetricChip
          label="Ultimo peso balanza"
          value={s.lastScaleKg === null ? 'Sin lectura' : `${roundHalfAwayFromZero(s.lastScaleKg, 1).toFixed(1)} kg`}
        />
        <_MetricChip
          label="Balanza"
          value={s.lastScaleAt === null ? 'Sin timestamp' : _formatDateTime(s.lastScaleAt)}
        />
      </Box>
    </Box>
  );

  // Inputs here are disabled during a save because submit works from a snapshot: a change made
  // meanwhile would show on screen but be absent from the saved record. The category hint depends
  // on the current state alone, so it shows before any submit and goes away as soon as a category
  // is picked.
  const rightPanel = (
    <Box
      sx={{
        border: `1px solid ${AppColors.border}`,
        borderRadius: '16px',
        p: 2,
        backgroundColor: AppColors.surfaceContainerLow,
      }}
    >
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        Panel rapido
      </Typography>
      <_Section title="Categoria">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {MANUAL_CATEGORIES.map((key) => (
            <Chip
              key={key}
              data-key={`manual_category_${key}`}
              label={animalCategoryLabel(key)}
              disabled={s.saving}
              onClick={() => controller.setCategory(key)}
              sx={
                s.category === key
                  ? {
                      backgroundColor: AppColors.primary,
                      color: '#FFFFFF',
                      '&:hover': { backgroundColor: AppColors.primary },
                    }
                  : undefined
              }
              variant={s.category === key ? 'filled' : 'outlined'}
            />
          ))}
        </Box>
        {s.category === 'unknown' ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.error, mt: 1 }}>
            Debe seleccionar una categoria.
          </Typography>
        ) : null}
      </_Section>
      <_Section title="Dueño">
        {s.ownerChips.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
            {s.ownerChips.map((name) => {
              // Ignores case and outer spaces in the typed owner, so typing "perez " marks the
              // chip "Perez". Chips that differ only in case are marked together.
              const chosen = s.owner.trim().toLowerCase() === name.toLowerCase();
              return (
                <Chip
                  key={name}
                  label={name}
                  disabled={s.saving}
                  color={chosen ? 'primary' : 'default'}
                  variant={chosen ? 'filled' : 'outlined'}
                  onClick={() => controller.setOwnerText(name)}
                />
              );
            })}
          </Box>
        ) : null}
        <TextField
          fullWidth
          label="Dueño (editable)"
          placeholder="Ingrese el dueño"
          value={s.owner}
          disabled={s.saving}
          error={Boolean(errors?.owner)}
          helperText={errors?.owner ?? undefined}
          onChange={(event) => controller.setOwnerText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser's own action for Enter, leaving the submit below as its only
              // effect.
              event.preventDefault();
              // Pressing Enter again during a save does nothing, because the controller returns
              // early while saving is true.
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'data-key': 'manual_owner', enterKeyHint: 'done' } }}
        />
      </_Section>
      <Box sx={{ mt: 2 }}>
        <AnimalAssessmentFields
          category={s.category}
          assessment={s.assessment}
          enabled={!s.saving}
          onChanged={(assessment) => controller.setAssessment(assessment)}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          Marcar para venta
        </Typography>
        <Switch
          checked={s.saleReady}
          disabled={s.saving}
          onChange={(event) => controller.setSaleReady(event.target.checked)}
          slotProps={{ input: { 'data-key': 'manual_sale_ready' } as object }}
        />
      </Box>
      <_Section title="Vacunas">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip
            data-key="manual_vaccine_aftosa"
            label="Aftosa"
            disabled={s.saving}
            color={s.vaccineAftosa ? 'primary' : 'default'}
            variant={s.vaccineAftosa ? 'filled' : 'outlined'}
            onClick={() => controller.toggleAftosa()}
          />
          <Chip
            data-key="manual_vaccine_brucelosis"
            label="Brucelosis"
            disabled={s.saving}
            color={s.vaccineBrucelosis ? 'primary' : 'default'}
            variant={s.vaccineBrucelosis ? 'filled' : 'outlined'}
            onClick={() => controller.toggleBrucelosis()}
          />
        </Box>
      </_Section>
    </Box>
  );

  // Shared by both register buttons, which drop their save icon meanwhile so that the spinner does
  // not stand next to it.
  const savingLabel = (
    <>
      <CircularProgress size={16} sx={{ color: 'inherit', mr: 1 }} />
      Guardando...
    </>
  );

  // The header stays outside the scrolling area, so its register button remains in reach; the
  // lower button does the same job at the end of the form. Dragging a finger over the content
  // releases focus and with it the keyboard. The back arrow stays enabled during a save: leaving
  // then lets the save finish, but without a message or a second close.
  return (
    <Box
      data-page="ManualWeighingPage"
      sx={{ minHeight: '100dvh', backgroundColor: AppColors.surface, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          pb: 1,
          borderBottom: `1px solid ${AppColors.border}`,
        }}
      >
        <IconButton data-key="manual_back" aria-label="Volver" onClick={close}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
          Carga manual
        </Typography>
        <Button
          data-key="manual_register_top"
          variant="filled"
          disabled={s.saving}
          onClick={submit}
          startIcon={s.saving ? undefined : <SaveIcon />}
        >
          {s.saving ? savingLabel : 'Registrar'}
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} onTouchMove={blurActive}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: layout.sideBySide ? 'row' : 'column',
            gap: 2,
            alignItems: 'flex-start',
          }}
        >
          {leftPanel}
          <Box
            sx={{ width: layout.sideBySide ? undefined : '100%', flex: layout.sideBySide ? 7 : undefined, minWidth: 0 }}
          >
            {rightPanel}
          </Box>
        </Box>
        {s.error ? (
          <Typography data-key="manual_error" variant="bodyMedium" sx={{ color: AppColors.error, mt: 2 }}>
            {s.error}
          </Typography>
        ) : null}
        <Button
          data-key="manual_register"
          fullWidth
          variant="contained"
          disableElevation
          disabled={s.saving}
          onClick={submit}
          startIcon={s.saving ? undefined : <SaveIcon />}
          sx={{ mt: 2, height: 52, backgroundColor: '#2F6E5B', color: '#FFFFFF', fontWeight: 700 }}
        >
          {s.saving ? savingLabel : 'Registrar pesada'}
        </Button>
      </Box>
    </Box>
  );
}

/** "/capture/manual", opened with the record's tag, weight, owner and category. */
export function ManualWeighingRoute(): ReactElement {
  const location = useLocation();
  // The navigation state carries the record's values; its code becomes the page's initial tag. No
  // onDone is passed below, so both a save and the back arrow pop this route.
  const initial = resolveManualWeighingArgs(routeArgs(location.state));
  return (
    <ManualWeighingPage
      initialTagCode={initial.code}
      initialWeight={initial.weight}
      initialOwner={initial.owner}
      initialCategory={initial.category}
    />
  );
}
