// The day configuration of an insemination session: the day, the staff and the semen.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { useStateNotifier } from '../../core/use-state-notifier';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import {
  INSEMINATION_MODALITIES,
  INSEMINATION_MODALITY_LABELS,
  PREPARATION_ITEMS,
  SEMEN_TYPE_LABELS,
  SEMEN_TYPES,
} from '../../models/capture/insemination/insemination-vocabulary';
import type { SqlRow } from '../../platform/sql-driver';
import { InseminationConfigDraft, shortReproductiveDate, type ConfigTextKey } from './insemination-config-draft';
import { InseminationFieldPanel } from './insemination-field-panel';
import { InseminationChoiceField, InseminationDateField, InseminationTextInput } from './insemination-fields';

/**
 * The rows go unchanged to the draft's setLots. A rejected promise is swallowed by DialogHost, so
 * a failing loader does not stop the dialog from being used.
 */
export type InseminationLotLoader = () => Promise<SqlRow[]>;

/**
 * Without initial the draft starts from a default InseminationConfig. Setting editing changes only
 * the title and the text of the save button; saving takes the same path either way.
 */
export interface ShowInseminationConfigOptions {
  readonly initial?: InseminationConfig;
  readonly editing?: boolean;
  /** Passed by the session start dialogs; the dialog is the same either way. */
  readonly individual?: boolean;
}

/**
 * Compared with the measured width of the form area, not of the window: 840 gives three columns,
 * 839 gives tabs.
 */
const SIDE_BY_SIDE_WIDTH = 840;
/**
 * Measured on the footer row. The two buttons there take a fixed 120 + 240 = 360 px and do not
 * shrink, so at 650 the hint has at most 290 px left, less the gaps.
 */
const HINT_WIDTH = 650;
/**
 * The order must match the sections array in InseminationConfigDialog, since state.tab indexes
 * both: tab 1 is "Equipo" here and the team section there.
 */
const TABS = ['Jornada', 'Equipo', 'Semen'] as const;

/**
 * Puts two fields side by side in one entry of a section's field list. The tuple type makes the
 * compiler reject one or three children, and minWidth 0 lets the contents shrink below their
 * natural width.
 */
function Pair({ children }: { readonly children: readonly [ReactNode, ReactNode] }): ReactElement {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px', minWidth: 0, height: '100%' }}>
      {/* Two fixed places, not a list: drawn one by one they need no keys. */}
      {children[0]}
      {children[1]}
    </Box>
  );
}

/**
 * One titled column of fields. The three sections can be on screen together, so the key prefix
 * includes the section key, as in config_day and config_team, to keep their panels apart.
 */
function Section({
  title,
  sectionKey,
  fields,
}: {
  readonly title: string;
  readonly sectionKey: string;
  readonly fields: readonly ReactNode[];
}): ReactElement {
  return (
    <Box data-key={sectionKey} sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0, flex: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 15, mb: 1 }}>{title}</Typography>
      <InseminationFieldPanel fields={fields} columns={1} rowHeight={48} keyPrefix={`config_${sectionKey}`} />
    </Box>
  );
}

/**
 * Works on the same draft as the main form. Each tick goes straight to the draft, so "Listo" only
 * closes the checklist: there is nothing to confirm, and closing it does not undo ticks already
 * made. It reads the draft's state itself because it is shown as a separate dialog, not as a child
 * of the form.
 */
function PreparationChecklist({
  draft,
  onDone,
}: {
  readonly draft: InseminationConfigDraft;
  readonly onDone: () => void;
}): ReactElement {
  const state = useStateNotifier(draft);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Preparación de la jornada</Typography>
      {PREPARATION_ITEMS.map((item) => (
        <FormControlLabel
          key={item}
          label={item}
          control={
            <Checkbox
              checked={state.preparation.includes(item)}
              onChange={(event) => draft.togglePreparation(item, event.target.checked)}
            />
          }
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button data-key="insemination_preparation_done" onClick={onDone}>
          Listo
        </Button>
      </Box>
    </Box>
  );
}

/**
 * onDone ends the dialog: a config means it was saved, undefined means it was cancelled.
 */
interface DialogProps {
  readonly context: ScreenContext;
  readonly draft: InseminationConfigDraft;
  readonly editing: boolean;
  readonly onDone: (config: InseminationConfig | undefined) => void;
}

/**
 * Keeps no field values of its own: they are read from the draft and changes are sent back to it
 * by method calls. This matters because changing tab, or crossing the width limit, removes
 * sections from the tree; whatever has reached the draft is still there when they are drawn again.
 */
function InseminationConfigDialog({ context, draft, editing, onDone }: DialogProps): ReactElement {
  const state = useStateNotifier(draft);
  // While the measured width is 0 the form area stays empty, so neither layout is drawn from a
  // size that is not known yet.
  const [formRef, formSize] = useElementSize();
  const [rowRef, rowSize] = useElementSize();
  // The key picks the text in the draft and also ends the data key, so 'code' gives
  // insemination_config_code, which the tests look for. It is called as a plain function on
  // purpose: a component defined in here would be a new type on each render, and React would
  // remount the input and lose the focus while typing. The result has no React key, so callers
  // place it in a keyed Box or in a Pair.
  const text = (key: ConfigTextKey, label: string, numeric = false) => (
    <InseminationTextInput
      label={label}
      dataKey={`insemination_config_${key}`}
      value={state.texts[key]}
      numeric={numeric}
      onChange={(value) => draft.setText(key, value)}
    />
  );
  // The field name serves three times: to read the state, to write through setDate and to end the
  // data key. Callers pass future as false for the device removal, and as true for the planned
  // insemination and the next control.
  const date = (label: string, field: 'deviceRemovedAt' | 'plannedAt' | 'followUpAt', future: boolean) => (
    <InseminationDateField
      context={context}
      label={label}
      value={state[field]}
      future={future}
      format={shortReproductiveDate}
      emptyText="Elegir fecha"
      dataKey={`insemination_config_${field}`}
      onChange={(value) => draft.setDate(field, value)}
    />
  );
  const lotChoices = draft.lotChoices;
  // The state holds null when no lot is chosen, but the choice field works with string ids, so
  // null becomes an empty string.
  const lotValue = state.lotId ?? '';

  // The modality decides the middle of this list. For 'iatf' it holds seven entries, with protocol
  // and group sharing a row and two extra dates; otherwise it holds five, with the group alone
  // under another label. Both cases edit the same group text in the draft. Every entry needs its
  // own key because the list is passed on as an array.
  const dayFields: ReactNode[] = [
    <Box key="modality" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {INSEMINATION_MODALITIES.map((modality) => (
        <Chip
          key={modality}
          data-key={`insemination_config_modality_${modality}`}
          label={INSEMINATION_MODALITY_LABELS[modality]}
          data-selected={state.modality === modality ? 'true' : 'false'}
          variant={state.modality === modality ? 'filled' : 'outlined'}
          sx={
            state.modality === modality
              ? { backgroundColor: '#2F6E5B', color: '#FFFFFF', '&:hover': { backgroundColor: '#285E4E' } }
              : {}
          }
          onClick={() => draft.setModality(modality)}
        />
      ))}
    </Box>,
    <InseminationChoiceField
      key="lot"
      label="Tropa"
      value={lotValue}
      choices={lotChoices.map((choice) => [choice.id, choice.label] as const)}
      onChange={(id) => draft.chooseLot(id)}
    />,
    ...(state.modality === 'iatf'
      ? [
          <Pair key="protocol">{[text('protocol', 'Protocolo'), text('group', 'Tanda / grupo')]}</Pair>,
          <Box key="removed">{date('Retiro real del dispositivo', 'deviceRemovedAt', false)}</Box>,
          <Box key="planned">{date('Inseminación programada', 'plannedAt', true)}</Box>,
        ]
      : [<Box key="group">{text('group', 'Grupo de celo detectado')}</Box>]),
    <Box key="follow">{date('Próximo control', 'followUpAt', true)}</Box>,
    <Box key="expected">{text('expected', 'Hembras previstas', true)}</Box>,
  ];

  // The name typed in the technician field lives in the draft, which is why the add button calls
  // addTechnician without an argument. Choosing the first entry sends an empty string to
  // chooseTechnician. The team box is read-only and follows state.technicians: two names show "2
  // inseminadores disponibles".
  const teamFields: ReactNode[] = [
    <InseminationChoiceField
      key="active"
      label="Inseminador activo"
      value={draft.selectedTechnician}
      fieldKey={`team:${draft.text('technician')}`}
      choices={[['', 'Elegir inseminador'], ...state.technicians.map((name) => [name, name] as const)]}
      onChange={(name) => draft.chooseTechnician(name)}
    />,
    <Box key="technician" sx={{ display: 'flex', gap: 1, alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex' }}>
        {text('technician', 'Nombre del inseminador')}
      </Box>
      <Tooltip title="Agregar inseminador a la jornada">
        <IconButton data-key="insemination_add_technician" onClick={() => draft.addTechnician()}>
          <PersonAddIcon />
        </IconButton>
      </Tooltip>
    </Box>,
    <Box
      key="team"
      sx={{ border: '1px solid rgba(0,0,0,0.12)', borderRadius: '4px', px: '10px', py: '4px', minWidth: 0 }}
    >
      <Typography sx={{ fontSize: 11, color: '#7A8880' }}>Equipo de la jornada</Typography>
      <Typography data-key="insemination_config_team_count" sx={{ fontSize: 14 }} noWrap>
        {`${state.technicians.length} inseminadores disponibles`}
      </Typography>
    </Box>,
    <Box key="vet">{text('veterinarian', 'Veterinario responsable')}</Box>,
    <Button
      key="preparation"
      variant="outlined"
      data-key="insemination_preparation"
      onClick={() => {
        // The promise is deliberately not awaited: the checklist returns no value, and its ticks
        // are already in the shared draft.
        void context.showDialog<void>((close) => <PreparationChecklist draft={draft} onDone={() => close()} />, {
          maxWidth: 440,
          dataKey: 'insemination_preparation_dialog',
        });
      }}
    >
      Preparación opcional
    </Button>,
  ];

  // The choice field lists the day's materials by identityKey, with an empty string for a new one,
  // while the inputs below it edit the draft's current texts. The number on the last button is the
  // length of state.materials, so three materials show "Agregar otro toro (3)".
  const semenFields: ReactNode[] = [
    <InseminationChoiceField
      key="materials"
      label="Toros / partidas de la jornada"
      value={draft.selectedMaterialKey}
      fieldKey={`materials:${draft.material.identityKey}`}
      choices={[
        ['', 'Nuevo toro / partida'],
        ...state.materials.map((material) => [material.identityKey, material.captureLabel] as const),
      ]}
      onChange={(key) => draft.chooseMaterial(key)}
    />,
    <Box key="bull">{text('bull', 'Nombre del toro')}</Box>,
    <Pair key="code">{[text('code', 'Código de semen'), text('batch', 'Partida')]}</Pair>,
    <Pair key="type">
      {[
        <InseminationChoiceField
          key="type"
          label="Tipo"
          value={state.materialType}
          choices={SEMEN_TYPES.map((type) => [type, SEMEN_TYPE_LABELS[type]] as const)}
          onChange={(type) => draft.setMaterialType(type)}
        />,
        text('doses', 'Dosis disponibles', true),
      ]}
    </Pair>,
    <Pair key="breed">{[text('breed', 'Raza'), text('provider', 'Centro / proveedor')]}</Pair>,
    <Box key="location">{text('location', 'Termo / canastillo / ubicación')}</Box>,
    <Button key="add" variant="outlined" data-key="insemination_add_material" onClick={() => draft.newMaterial()}>
      {`Agregar otro toro (${state.materials.length})`}
    </Button>,
  ];

  // The elements are created on each render in both layouts, but React mounts only those placed in
  // the tree. The keys serve both cases: the column layout draws the array as a list, and in the
  // tab layout a different key makes React mount a fresh section instead of reusing the previous
  // tab's.
  const sections = [
    <Section key="day" title="Jornada" sectionKey="day" fields={dayFields} />,
    <Section key="team" title="Inseminadores" sectionKey="team" fields={teamFields} />,
    <Section key="semen" title="Toros y semen" sectionKey="semen" fields={semenFields} />,
  ];
  const sideBySide = formSize.width >= SIDE_BY_SIDE_WIDTH;

  // The height is tied to the viewport, and minHeight 0 on the nested flex boxes lets the form
  // give way when space is short, so the footer, which does not shrink, keeps its height.
  return (
    <Box
      data-key="insemination_config_dialog"
      sx={{
        height: 'calc(100vh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        p: 2,
        gap: 1.5,
        boxSizing: 'border-box',
        minHeight: 0,
      }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 20 }}>
        {editing ? 'Datos de la jornada' : 'Preparar jornada de inseminación'}
      </Typography>
      <Box
        ref={formRef}
        data-key="insemination_config_form"
        data-layout={formSize.width >= SIDE_BY_SIDE_WIDTH ? 'columns' : 'tabs'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {formSize.width > 0 &&
          (sideBySide ? (
            <Box
              sx={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2 }}
            >
              {sections}
            </Box>
          ) : (
            <>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, flexShrink: 0 }}>
                {TABS.map((label, index) => (
                  <Button
                    key={label}
                    data-key={`insemination_config_tab_${index}`}
                    data-selected={state.tab === index ? 'true' : 'false'}
                    variant={state.tab === index ? 'contained' : 'outlined'}
                    sx={{ height: 42 }}
                    onClick={() => draft.selectTab(index)}
                  >
                    {label}
                  </Button>
                ))}
              </Box>
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{sections[state.tab]}</Box>
            </>
          ))}
      </Box>
      {state.error !== null && (
        <Typography data-key="insemination_config_error" sx={{ color: '#B3382A', fontSize: 13 }}>
          {state.error}
        </Typography>
      )}
      <Box ref={rowRef} sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {rowSize.width >= HINT_WIDTH && (
            <Typography sx={{ fontSize: 13, color: '#7A8880' }}>El equipo y el semen se eligen por animal.</Typography>
          )}
        </Box>
        <Button
          data-key="insemination_config_cancel"
          sx={{ width: 120, flex: '0 0 auto' }}
          onClick={() => onDone(undefined)}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          data-key="insemination_config_save"
          sx={{ width: 240, flex: '0 0 auto' }}
          onClick={() => {
            // When save returns nothing the dialog stays open, and the line above the buttons
            // shows state.error if it is set. Cancelling skips save altogether and passes
            // undefined.
            const config = draft.save();
            if (config) onDone(config);
          }}
        >
          {editing ? 'Guardar cambios' : 'Comenzar jornada'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Loads the lots beside the form rather than before it, so the dialog can be used at once and the
 * lot choices arrive later through the draft.
 */
function DialogHost(props: DialogProps & { readonly loadLots: InseminationLotLoader }): ReactElement {
  const { draft, loadLots } = props;
  useEffect(() => {
    // Guards against a load that finishes after the dialog has gone: showInseminationConfig
    // disposes of the draft on closing, and late rows must not be written to it. The draft and the
    // loader are fixed for one call of showInseminationConfig, so redrawing the dialog does not
    // load the lots again.
    let open = true;
    loadLots().then(
      (lots) => {
        if (open) draft.setLots(lots);
      },
      () => {
        // The lot list stays empty; the day can still work on every lot.
      },
    );
    // This only drops the result; a load already under way is not cancelled.
    return () => {
      open = false;
    };
  }, [draft, loadLots]);
  return <InseminationConfigDialog {...props} />;
}

/** The day configuration the user saved, or null when cancelled. Stores nothing. */
export async function showInseminationConfig(
  context: ScreenContext,
  loadLots: InseminationLotLoader,
  options: ShowInseminationConfigOptions = {},
): Promise<InseminationConfig | null> {
  // Created outside the builder function, so the screen may run the builder again without losing
  // what was typed. Each call gets its own draft.
  const draft = new InseminationConfigDraft(options.initial ?? new InseminationConfig());
  try {
    const config = await context.showDialog<InseminationConfig>(
      (close) => (
        <DialogHost
          context={context}
          draft={draft}
          editing={options.editing ?? false}
          loadLots={loadLots}
          onDone={(value) => close(value)}
        />
      ),
      { outsideTap: false, margin: 12, maxWidth: 1160, dataKey: 'insemination_config', rounded: 16 },
    );
    // A dialog closed without a value resolves to undefined, which callers receive as null.
    return config ?? null;
  } finally {
    // Runs after a save, a cancel or a rejected showDialog. The await above is what keeps the
    // draft alive while the dialog is open: returning the promise directly would dispose of it
    // straight away.
    draft.dispose();
  }
}
