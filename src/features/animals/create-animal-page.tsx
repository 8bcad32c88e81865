/*
 * Holds the entries for one new animal in local state and sends them to createAnimal when the save
 * button is pressed. The code is checked first, and a rejected code stops the save before any
 * request. A ref guards against a second save while one is running, and the busy state mirrors it
 * for the button and the spinner. On success the page shows a message and pops itself with the
 * value true, while the back arrow pops without a value. On failure the page stays open with the
 * entries intact and shows the error above the fields, ready for another try.
 */
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { backendClientProvider, connectivityServiceProvider, localStorageServiceProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { AnimalAssessment, animalCategorySex } from '../../models/animal';
import { AnimalAssessmentFields } from '../capture/blocks/animal-assessment-fields';
import {
  CREATE_CATEGORY_OPTIONS,
  CREATE_SEX_OPTIONS,
  CREATE_STATUS_OPTIONS,
  createAnimal,
  createdMessage,
  createFailureText,
  OFFICIAL_ID_TYPE_OPTIONS,
  validateAnimalCode,
} from './create-animal-controller';

/**
 * A controlled select: it keeps no state, so the shown choice changes only when the parent passes
 * a new value. Each option is a pair of stored value and visible label, and onChange hands back
 * the stored value. The value should be among the options, as Material UI warns about one that is
 * not.
 */
function Dropdown(props: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly (readonly [string, string])[];
  readonly onChange: (value: string) => void;
  readonly dataKey: string;
}): ReactElement {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      data-key={props.dataKey}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.options.map(([value, label]) => (
        <MenuItem key={value} value={value} data-value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The form that registers one animal by hand. */
export function CreateAnimalPage(): ReactElement {
  // Services are read from this container at the moment of saving, not while rendering.
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const [code, setCode] = useState('');
  // Text shown under the code field, set by save alone. Typing does not clear it, so a corrected
  // code stays marked until the next press of the button.
  const [codeError, setCodeError] = useState<string | null>(null);
  // The starting category and sex are set separately; the category handler below does not run for
  // this first value.
  const [category, setCategory] = useState('novillo');
  const [status, setStatus] = useState('activo');
  const [sex, setSex] = useState('macho');
  // The sex follows the category until the user picks one.
  const [sexChosen, setSexChosen] = useState(false);
  // AnimalAssessmentFields receives this object and reports changes through setAssessment, which
  // replaces the whole value instead of changing one field.
  const [assessment, setAssessment] = useState(new AnimalAssessment());
  const [saleReady, setSaleReady] = useState(false);
  const [officialIdType, setOfficialIdType] = useState('sigsa');
  // Drives what the user sees during a save: the spinner, the disabled button, and the locked
  // assessment fields and sale switch. The code field and the dropdowns stay editable.
  const [busy, setBusy] = useState(false);
  // Failure text from createAnimal, kept apart from codeError because it belongs to the whole form
  // and not to one field.
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas busy is seen only after the next render. Two quick presses
  // could both find busy still false, but the second one finds this ref already true.
  const saving = useRef(false);

  // The entries sent are those of the render in which the button was pressed, since this closure
  // captured them. Changing a dropdown while the request runs does not alter what is being saved.
  const save = async (): Promise<void> => {
    const invalid = validateAnimalCode(code);
    // Runs before the early return so that the message appears when the code is rejected, and
    // disappears when null says the code is accepted.
    setCodeError(invalid);
    if (invalid !== null || saving.current) return;
    // Must be set before the await, because another press can be handled while the request is
    // pending.
    saving.current = true;
    setBusy(true);
    // Removes the message of an earlier failed attempt, so that it does not stand beside the new
    // spinner.
    setError(null);
    try {
      // The services are read inside the try block, so a provider that throws ends in the same
      // error box as a failed creation.
      const result = await createAnimal(
        { code, category, sex, status, assessment, saleReady, officialIdType },
        {
          store: container.read(localStorageServiceProvider),
          connectivity: container.read(connectivityServiceProvider),
          client: container.read(backendClientProvider),
        },
      );
      // The back arrow still works during a save, so the page may be gone by now. Without this
      // check the late result would pop whichever page is then on top.
      if (!context.mounted) return;
      context.showSnackBar(createdMessage(result));
      // Neither saving nor busy is reset on this path: the page is leaving, and a further press
      // must not create the animal again.
      navigation.pop(true);
    } catch (failure) {
      // Released before the mounted check and together with busy below; if it stayed true, the
      // button would look usable but save would return at once.
      saving.current = false;
      if (!context.mounted) return;
      setBusy(false);
      setError(createFailureText(failure));
    }
  };

  // The header and the save bar keep their place while the middle box scrolls. That box needs
  // minHeight 0, since a flex item otherwise refuses to shrink below its content and would push
  // the save bar out of view.
  return (
    <Box data-page="CreateAnimalPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          backgroundColor: '#FFFFFF',
          borderBottom: `1px solid ${AppColors.border}`,
        }}
      >
        <IconButton data-key="create_animal_back" aria-label="Volver" onClick={() => navigation.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1">
          Nuevo animal
        </Typography>
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <AppContentWidth>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            {error !== null ? (
              <Box
                data-key="create_animal_error"
                sx={{
                  p: 1.5,
                  borderRadius: '10px',
                  border: `1px solid ${AppColors.error}`,
                  backgroundColor: '#FFDAD6',
                  color: AppColors.error,
                  fontWeight: 600,
                }}
              >
                {error}
              </Box>
            ) : null}
            <TextField
              label="Caravana / RFID / ID oficial *"
              placeholder="Ej: 0142"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              error={codeError !== null}
              helperText={codeError ?? 'Un solo número: caravana visual, chip RFID e ID oficial SENASA'}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', 'data-key': 'create_animal_code' },
                formHelperText: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
              }}
            />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Dropdown
                label="Categoría *"
                value={category}
                options={CREATE_CATEGORY_OPTIONS}
                onChange={(value) => {
                  setCategory(value);
                  const implied = animalCategorySex(value);
                  // A null means the category implies no sex, and the current one is then kept.
                  // Once the user has picked a sex, later category changes leave it alone.
                  if (!sexChosen && implied !== null) setSex(implied);
                }}
                dataKey="create_animal_category"
              />
              <Dropdown
                label="Sexo *"
                value={sex}
                options={CREATE_SEX_OPTIONS}
                onChange={(value) => {
                  // Set even when the user picks the sex that the category would have implied, so
                  // that choice also survives later category changes.
                  setSexChosen(true);
                  setSex(value);
                }}
                dataKey="create_animal_sex"
              />
            </Box>
            <AnimalAssessmentFields
              category={category}
              assessment={assessment}
              onChanged={setAssessment}
              enabled={!busy}
            />
            <FormControlLabel
              label="Marcar para venta"
              control={
                <Switch
                  checked={saleReady}
                  disabled={busy}
                  onChange={(event) => setSaleReady(event.target.checked)}
                  slotProps={{ input: { 'data-key': 'create_animal_sale_ready' } as object }}
                />
              }
            />
            <Dropdown
              label="Estado *"
              value={status}
              options={CREATE_STATUS_OPTIONS}
              onChange={setStatus}
              dataKey="create_animal_status"
            />
            <Typography sx={{ fontSize: 12, fontWeight: 800, color: '#5A6A64' }}>REGISTRO OFICIAL</Typography>
            <Dropdown
              label="Régimen del número de caravana"
              value={officialIdType}
              options={OFFICIAL_ID_TYPE_OPTIONS}
              onChange={setOfficialIdType}
              dataKey="create_animal_official_type"
            />
            <Typography variant="bodySmall" sx={{ color: '#7A8880' }}>
              El RENSPA se carga a nivel campo, no por animal.
              <br />
              Funciona sin conexión. Los datos se sincronizarán automáticamente al reconectar.
            </Typography>
          </Box>
        </AppContentWidth>
      </Box>
      <Box sx={{ borderTop: `1px solid ${AppColors.border}`, backgroundColor: '#FFFFFF' }}>
        <AppContentWidth>
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="filled"
              data-key="create_animal_save"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <AddIcon />}
              onClick={() => void save()}
              sx={{ height: 48 }}
            >
              Crear animal
            </Button>
          </Box>
        </AppContentWidth>
      </Box>
    </Box>
  );
}
