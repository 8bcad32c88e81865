/*
 * Draws the choices for an animal's dentition, body condition and pregnancy as controlled selects.
 * No field keeps state: the assessment comes in through props, a pick produces an assessment that
 * goes to onChanged, and the new value shows only once the caller passes it back. Options, keys
 * and the mapping of body condition come from the options module; dentition and pregnancy are
 * changed here directly.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { AnimalAssessment } from '../../../models/animal-assessment';
import {
  chooseCondition,
  conditionFieldKey,
  conditionOptions,
  conditionValue,
  dentitionFieldKey,
  dentitionOptions,
  pregnancyFieldKey,
  pregnancyOptions,
  showsPregnancy,
  type AssessmentOption,
} from './animal-assessment-options';

/**
 * A value of null reaches this select as a blank string. displayEmpty makes the select show the
 * option for it, and shrink holds the label up so that it does not cover that text.
 */
function Choice(props: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly AssessmentOption[];
  readonly enabled: boolean;
  readonly dataKey: string;
  readonly onChange: (value: string) => void;
}): ReactElement {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      disabled={!props.enabled}
      data-key={props.dataKey}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      {props.options.map(([value, label]) => (
        <MenuItem
          key={value}
          value={value}
          data-value={value}
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface AnimalConditionFieldProps {
  readonly assessment: AnimalAssessment;
  readonly onChanged: (assessment: AnimalAssessment) => void;
  readonly enabled: boolean;
  /** The field's label; "Condición corporal (1 a 5)" when absent. */
  readonly label?: string;
}

/** The body condition choice, with a stored value off the grid kept until another is picked. */
export function AnimalConditionField(props: AnimalConditionFieldProps): ReactElement {
  const a = props.assessment;
  // The key holds the stored value and scale, such as condition:3.5:5, so a changed condition
  // mounts a fresh select instead of updating the old one. The same string serves as data key.
  const key = conditionFieldKey(a);
  return (
    <Choice
      key={key}
      label={props.label ?? 'Condición corporal (1 a 5)'}
      value={conditionValue(a)}
      options={conditionOptions(a)}
      enabled={props.enabled}
      dataKey={key}
      onChange={(value) => props.onChanged(chooseCondition(a, value))}
    />
  );
}

/**
 * category only decides whether pregnancy is drawn; hiding that field leaves a stored
 * reproductive_status untouched. Each pick changes one property of the assessment given here, with
 * the blank choice turned back into null.
 */
export interface AnimalAssessmentFieldsProps {
  readonly category: string | null;
  readonly assessment: AnimalAssessment;
  readonly onChanged: (assessment: AnimalAssessment) => void;
  readonly enabled: boolean;
}

/** Dentition, body condition and, for cows and heifers, pregnancy. */
export function AnimalAssessmentFields(props: AnimalAssessmentFieldsProps): ReactElement {
  const a = props.assessment;
  return (
    <Box
      data-key="animal_assessment_fields"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%' }}
    >
      <Choice
        key={dentitionFieldKey(a)}
        label="Dentición"
        value={a.dentition ?? ''}
        options={dentitionOptions()}
        enabled={props.enabled}
        dataKey={dentitionFieldKey(a)}
        onChange={(value) => props.onChanged(a.changed('dentition', value === '' ? null : value))}
      />
      <AnimalConditionField assessment={a} onChanged={props.onChanged} enabled={props.enabled} />
      {showsPregnancy(props.category) ? (
        <Choice
          key={pregnancyFieldKey(a)}
          label="Preñez"
          value={a.reproductive_status ?? ''}
          options={pregnancyOptions(a)}
          enabled={props.enabled}
          dataKey={pregnancyFieldKey(a)}
          onChange={(value) => props.onChanged(a.changed('reproductive_status', value === '' ? null : value))}
        />
      ) : null}
    </Box>
  );
}
