// Compiled in only with the simulated Bluetooth adapter (`npm start`, browser tests): lets a
// person make the simulated wand read a tag and put a weight on the simulated scale.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloseIcon from '@mui/icons-material/Close';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import { AppColors } from '../../core/app-theme';
import { useStateNotifier } from '../../core/use-state-notifier';
import { formatKgWithUnit } from '../../core/weight-format';
import type { SimulatedBluetooth } from '../../platform/simulated/simulated-bluetooth';
import { SimulatedScale } from '../../platform/simulated/simulated-scale';
import { SimulatedWand } from '../../platform/simulated/simulated-wand';
import { useAppContainer } from '../../app/app-container-context';
import { simulatedBluetooth } from '../../app/composition';
import { animalRepositoryProvider, devicesControllerProvider } from '../../app/providers';
import {
  defaultSimulatedDevice,
  herdTags,
  newSimulatedTag,
  parseSimulatedWeight,
  SimPanelTexts,
} from './simulated-devices-panel-model';

// A small tab on the left edge, a little below the middle: pages keep their own actions at the
// top, at the bottom and on the right, so nothing of theirs sits under it.
const TOGGLE_TOP = '58%';
/**
 * Set for both the resting and the hover state, so the button's own hover colour does not replace
 * it.
 */
const TOGGLE_COLOR = '#C98A16';
/**
 * Shared by the wand's button and the two scale buttons; the scale spreads it and adds flex so its
 * pair splits the row evenly.
 */
const COMPACT_BUTTON = { minHeight: 42, fontSize: 15, borderRadius: '14px' } as const;

/** A small floating button at the app's root that opens the panel over the simulated radio. */
export function SimulatedDevicesPanel(): ReactElement | null {
  // Both hooks run before the early return below, which keeps the hook order the same on every
  // render, with or without a simulated radio.
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const radio = simulatedBluetooth;
  if (!radio) return null;
  // Sits above the theme's drawer. With MUI's default drawer level of 1200 this gives 1250, still
  // under the default modal level of 1300, so dialogs cover the panel.
  const layer = theme.zIndex.drawer + 50;
  return (
    <>
      <Fab
        size="small"
        data-key="sim_panel_toggle"
        aria-label={SimPanelTexts.title}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        sx={{
          position: 'fixed',
          left: 0,
          top: TOGGLE_TOP,
          zIndex: layer,
          width: 30,
          height: 44,
          minHeight: 44,
          borderRadius: '0 14px 14px 0',
          boxShadow: 3,
          opacity: open ? 1 : 0.75,
          // Amber reads on the light pages and on the tablet's dark rail alike.
          bgcolor: TOGGLE_COLOR,
          color: '#FFFFFF',
          '&:hover': { bgcolor: TOGGLE_COLOR, opacity: 1 },
        }}
      >
        <SettingsRemoteIcon sx={{ fontSize: 18 }} />
      </Fab>
      {open ? <_Panel radio={radio} zIndex={layer} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Mounted only while the panel is open. Closing it drops the chosen devices, the typed tag and
 * weight and the notes, and opening it again reads the herd's tags afresh. The weight itself
 * survives, because the scale object holds it.
 */
function _Panel(props: { radio: SimulatedBluetooth; zIndex: number; onClose: () => void }): ReactElement {
  const container = useAppContainer();
  const devices = container.read(devicesControllerProvider);
  // Re-drawn on every link change, so the "conectado" marks follow the links.
  const selection = useStateNotifier(
    devices,
    (s) =>
      `${s.selectedRfid?.address ?? ''}|${s.selectedScale?.address ?? ''}|${s.rfidState.status}|${s.scaleState.status}`,
  );
  // Order matters: the two addresses come first in the joined string, and the statuses are there
  // only to make it change. A missing selection arrives as empty text, not null, and is then
  // treated like any address that matches no simulated device. An address must not contain the
  // separator itself.
  const [selectedRfid, selectedScale] = selection.split('|');
  // The radio's device list mixes kinds, so the class check splits it and also narrows the type
  // for each section.
  const wands = props.radio.devices.filter((d): d is SimulatedWand => d instanceof SimulatedWand);
  const scales = props.radio.devices.filter((d): d is SimulatedScale => d instanceof SimulatedScale);
  const [tags, setTags] = useState<string[]>([]);

  // Loads the tag suggestions once per opening. A failed read is swallowed and leaves the list
  // empty, in which case the wand section offers a generated tag instead.
  useEffect(() => {
    let active = true;
    container
      .read(animalRepositoryProvider)
      .getLocalAnimals()
      .then((animals) => {
        // The cleanup clears the flag, so a read that finishes after the panel has closed no
        // longer sets state.
        if (active) setTags(herdTags(animals.map((a) => a.rfid_code)));
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [container]);

  // The left offset of 38 clears the 30 pixel wide toggle by 8. On a 360 pixel wide screen the
  // width is min(360, 310) = 310, so the panel ends at 348 and keeps 12 pixels free on the right.
  // The height limit likewise leaves 12 above and 12 below when there is no safe-area inset, and
  // longer content scrolls inside.
  return (
    <Paper
      data-key="sim_panel"
      elevation={8}
      sx={{
        position: 'fixed',
        left: 38,
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        zIndex: props.zIndex,
        width: 'min(360px, calc(100vw - 50px))',
        maxHeight: 'calc(100dvh - 24px)',
        overflowY: 'auto',
        borderRadius: '16px',
        p: 1.5,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          {SimPanelTexts.title}
        </Typography>
        <IconButton size="small" aria-label="Cerrar" data-key="sim_panel_close" onClick={props.onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <_WandSection wands={wands} selectedAddress={selectedRfid ?? null} tags={tags} />
      <Box sx={{ height: 12 }} />
      <_ScaleSection scales={scales} selectedAddress={selectedScale ?? null} />
    </Paper>
  );
}

/**
 * A native select holds only strings, so the address stands for the device in the options and is
 * looked up again on change to hand the caller the device object. Addresses therefore have to be
 * unique within the list.
 */
function _DeviceSelect<D extends SimulatedWand | SimulatedScale>(props: {
  dataKey: string;
  label: string;
  devices: readonly D[];
  /**
   * Null shows as the empty value, which happens when there are no devices to offer.
   */
  value: D | null;
  /**
   * Gets null when the picked address is no longer in the list.
   */
  onChange: (device: D | null) => void;
}): ReactElement {
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value?.address ?? ''}
      onChange={(event) => props.onChange(props.devices.find((d) => d.address === event.target.value) ?? null)}
      slotProps={{ select: { native: true }, htmlInput: { 'data-key': props.dataKey } }}
    >
      {props.devices.map((device) => (
        <option key={device.address} value={device.address}>
          {`${device.name ?? device.address}${device.isLinked ? ' · conectado' : ''}`}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Common frame for the wand and the scale. The note line is left out entirely when the note is
 * null or empty, so the section shrinks instead of keeping a blank row.
 */
function _Section(props: { title: string; children: ReactNode; note: string | null; noteKey: string }): ReactElement {
  return (
    <Box sx={{ border: `1px solid ${AppColors.border}`, borderRadius: '12px', p: 1.25 }}>
      <Typography variant="labelLarge" component="h3" sx={{ display: 'block', mb: 1 }}>
        {props.title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{props.children}</Box>
      {props.note ? (
        <Typography data-key={props.noteKey} variant="bodySmall" sx={{ mt: 1, color: AppColors.inputLabel }}>
          {props.note}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Holds a choice of wand and a tag that are local to the panel: picking another wand here does not
 * change the device selected in the app.
 */
function _WandSection(props: {
  wands: readonly SimulatedWand[];
  selectedAddress: string | null;
  tags: readonly string[];
}): ReactElement {
  const [chosen, setChosen] = useState<string | null>(null);
  // A wand picked here wins while it is still in the list. Otherwise the default applies: the
  // app's selected wand, then the first linked one, then the first. Until something is picked, the
  // shown wand can thus change as links change.
  const wand =
    props.wands.find((w) => w.address === chosen) ?? defaultSimulatedDevice(props.wands, props.selectedAddress);
  // Null means the field is untouched, while empty text means the user cleared it. The difference
  // decides whether a suggestion is shown.
  const [tag, setTag] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Until the user types, the field offers the herd's first tag (or a new one).
  const [fallbackTag] = useState(() => newSimulatedTag());
  // Only null or undefined falls through, so a cleared field stays empty rather than jumping back
  // to a suggestion. Untouched, it shows the fallback until the herd loads and then switches to
  // the first herd tag. The fallback is made once in a state initializer, so it does not change
  // between renders.
  const shownTag = tag ?? props.tags[0] ?? fallbackTag;

  // Reads whatever the field shows, including a suggestion the user never typed. The Enter key and
  // the button both come here.
  const read = (): void => {
    const code = shownTag.trim();
    if (!wand || code === '') {
      setNote(SimPanelTexts.noDevice);
      return;
    }
    // The result of readTag picks the note: the code that was read, or the hint to connect the
    // wand first.
    setNote(wand.readTag(code) ? `Leída: ${code}` : SimPanelTexts.wandNotLinked);
  };

  return (
    <_Section title="Bastón Electrónico" note={note} noteKey="sim_tag_note">
      <_DeviceSelect
        dataKey="sim_wand"
        label="Bastón"
        devices={props.wands}
        value={wand}
        onChange={(d) => setChosen(d?.address ?? null)}
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          label="Caravana"
          value={shownTag}
          onChange={(event) => setTag(event.target.value)}
          onKeyDown={(event) => {
            // There is no form around the field, so Enter has to be wired by hand.
            if (event.key === 'Enter') read();
          }}
          slotProps={{
            htmlInput: {
              'data-key': 'sim_tag',
              list: 'sim_herd_tags',
              spellCheck: false,
              autoComplete: 'off',
              inputMode: 'numeric',
            },
          }}
        />
        <datalist id="sim_herd_tags">
          {props.tags.map((t) => (
            <option key={t} value={t} />
          ))}
        </datalist>
        <Tooltip title="Caravana nueva">
          <IconButton data-key="sim_new_tag" aria-label="Caravana nueva" onClick={() => setTag(newSimulatedTag())}>
            <AutorenewIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Button variant="contained" data-key="sim_read_tag" onClick={read} sx={COMPACT_BUTTON}>
        Leer caravana
      </Button>
    </_Section>
  );
}

/**
 * The scale object owns the weight and its stability; this component keeps only the text, the
 * switch and the note. Putting or removing a weight changes that object in place, which React
 * cannot notice by itself.
 */
function _ScaleSection(props: { scales: readonly SimulatedScale[]; selectedAddress: string | null }): ReactElement {
  const [chosen, setChosen] = useState<string | null>(null);
  // Same precedence as for the wand: the local pick, then the app's selection, then a linked
  // scale, then the first.
  const scale =
    props.scales.find((s) => s.address === chosen) ?? defaultSimulatedDevice(props.scales, props.selectedAddress);
  // Kept as text and parsed only when the weight is put, so half-typed input such as "384," is not
  // rejected or rewritten while typing.
  const [weight, setWeight] = useState('384.6');
  // Takes effect with the next put; flipping the switch alone leaves a weight already on the scale
  // as it was.
  const [stable, setStable] = useState(true);
  // Takes the place of the platform line while set; null lets that line show again.
  const [note, setNote] = useState<string | null>(null);
  // The scale holds the weight itself; this only makes the line below follow it.
  const [, setRevision] = useState(0);

  // Worked out on each render from the scale itself, so it also shows a weight put before the
  // panel was last closed. No scale gives no line, and exactly 0 reads as an empty platform.
  const onPlatform =
    scale === null
      ? null
      : scale.weightKg === 0
        ? 'Plataforma vacía'
        : `En la plataforma: ${formatKgWithUnit(scale.weightKg)}, ${scale.isStable ? 'estable' : 'en movimiento'}`;

  // The text is checked before the scale, so an invalid weight is reported even when there is no
  // scale to put it on.
  const put = (): void => {
    const kg = parseSimulatedWeight(weight);
    // Compared with null and not by truthiness, because 0 is a valid weight: "0" goes on to the
    // scale, while "kg" stops here.
    if (kg === null) {
      setNote(SimPanelTexts.invalidWeight);
      return;
    }
    if (!scale) {
      setNote(SimPanelTexts.noDevice);
      return;
    }
    // The weight is put even when the scale is not linked; the note then says that it waits for
    // the connection.
    scale.putWeight(kg, { stable });
    // Forces the redraw. Changing 100 to 200 on a linked scale leaves the note at null both times,
    // so without this bump React would see no state change and the line could keep saying 100.
    setRevision((r) => r + 1);
    setNote(scale.isLinked ? null : SimPanelTexts.scaleNotLinked);
  };

  // Without a scale this only clears the note. Resetting the note also removes an earlier message,
  // such as the one about an invalid weight, that would otherwise hide the platform line.
  const remove = (): void => {
    scale?.removeWeight();
    setRevision((r) => r + 1);
    setNote(null);
  };

  // A message from the last action comes first, and the platform line fills in when there is none.
  return (
    <_Section title="Balanza" note={note ?? onPlatform} noteKey="sim_weight_note">
      <_DeviceSelect
        dataKey="sim_scale"
        label="Balanza"
        devices={props.scales}
        value={scale}
        onChange={(d) => setChosen(d?.address ?? null)}
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          label="Peso (kg)"
          value={weight}
          onChange={(event) => setWeight(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') put();
          }}
          slotProps={{ htmlInput: { 'data-key': 'sim_weight', inputMode: 'decimal', autoComplete: 'off' } }}
        />
        <FormControlLabel
          sx={{ flexShrink: 0, mr: 0 }}
          control={
            <Switch
              checked={stable}
              onChange={(event) => setStable(event.target.checked)}
              slotProps={{ input: { 'data-key': 'sim_weight_stable' } as object }}
            />
          }
          label={stable ? 'Estable' : 'Moviendo'}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" data-key="sim_put_weight" onClick={put} sx={{ ...COMPACT_BUTTON, flex: 1 }}>
          Poner peso
        </Button>
        <Button variant="outlined" data-key="sim_remove_weight" onClick={remove} sx={{ ...COMPACT_BUTTON, flex: 1 }}>
          Sacar peso
        </Button>
      </Box>
    </_Section>
  );
}

export default SimulatedDevicesPanel;
