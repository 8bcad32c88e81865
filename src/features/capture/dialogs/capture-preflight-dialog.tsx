// The question before a save: every finding of the check, a fix for those a picker mends, and
// "Guardar igual" only while nothing blocks. It decides nothing; the caller acts on the answer.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { CaptureIssue, CaptureIssueKind, CapturePreflight } from '../../../services/capture/capture-preflight';

/** The answers, in this order: the animal view branches on it. */
export const CAPTURE_PREFLIGHT_CHOICES = ['save', 'cancel', 'fix'] as const;
/**
 * Derived from the array above, so a choice added there widens this type as well.
 */
export type CapturePreflightChoice = (typeof CAPTURE_PREFLIGHT_CHOICES)[number];

/**
 * One answer of the dialog. The private constructor leaves save, cancel and fix as the ways to get
 * an instance, which keeps the rule that a kind goes with a fix and is null otherwise.
 */
export class CapturePreflightResult {
  private constructor(
    readonly choice: CapturePreflightChoice,
    /** Set only with `fix`: the kind of the issue whose fix was pressed. */
    readonly kind: CaptureIssueKind | null,
  ) {
    // The readonly fields are checked at compile time only. Freezing also protects them at run
    // time, which matters because save and cancel are single instances shared by all callers.
    Object.freeze(this);
  }

  static readonly save = new CapturePreflightResult('save', null);
  static readonly cancel = new CapturePreflightResult('cancel', null);

  /**
   * Builds a new instance on each call, so two fixes of the same kind are not identical; compare
   * choice and kind instead of the reference.
   */
  static fix(kind: CaptureIssueKind): CapturePreflightResult {
    return new CapturePreflightResult('fix', kind);
  }
}

/**
 * Partial on purpose of the lookup: a kind without an entry has no fix button, and adding an entry
 * is enough to give it one.
 */
const FIX_LABELS: Readonly<Partial<Record<CaptureIssueKind, string>>> = {
  category: 'Elegir categoría',
  owner: 'Elegir dueño',
  lot: 'Elegir tropa',
  pen: 'Elegir corral',
};

/** The fix button of an issue: by its kind alone, blocking or not. */
export function preflightFixLabel(kind: CaptureIssueKind): string | null {
  // A missing entry reads as undefined and becomes null, the value the row takes to mean no
  // button.
  return FIX_LABELS[kind] ?? null;
}

/** The label of a record without a tag, shown as it stands. */
const NO_TAG_LABEL = 'Sin caravana';

export const PreflightColors = {
  danger: '#B3382A',
  dangerSurface: '#FDECEA',
  warning: '#C98A16',
  warningSurface: '#FEF3DC',
  accent: '#2F6E5B',
} as const;

/**
 * The texts and the blocked flag, worked out apart from the drawing so that the component does not
 * repeat the rules.
 */
export interface PreflightDialogView {
  readonly blocked: boolean;
  readonly title: string;
  readonly tagLine: string;
  readonly cancelLabel: string;
  /** Offered only while nothing blocks. */
  readonly saveLabel: string | null;
}

/**
 * Turns the check and the tag into the dialog's wording. The tag 'AB-12' becomes 'Caravana AB-12',
 * while the no-tag label passes through without the prefix, since it already reads as a full
 * phrase.
 */
export function preflightDialogView(check: CapturePreflight, tagLabel: string): PreflightDialogView {
  // This flag alone drives title, cancel label and save label, so a blocked dialog cannot show the
  // warning title or offer a save.
  const blocked = !check.canSave;
  return {
    blocked,
    title: blocked ? 'Falta completar para guardar' : 'Revisá antes de guardar',
    tagLine: tagLabel === NO_TAG_LABEL ? tagLabel : `Caravana ${tagLabel}`,
    cancelLabel: blocked ? 'Volver' : 'Revisar',
    saveLabel: blocked ? null : 'Guardar igual',
  };
}

/**
 * Draws one issue. The colours and the icon follow its own blocking flag, not the state of the
 * whole dialog, so a warning keeps its warning look beside a blocker. The fix button needs both
 * the handler and the label; if either is null the row shows text only.
 */
function _IssueRow(props: { issue: CaptureIssue; onFix: (() => void) | null; fixLabel: string | null }): ReactElement {
  const { issue } = props;
  const color = issue.blocking ? PreflightColors.danger : PreflightColors.warning;
  const surface = issue.blocking ? PreflightColors.dangerSurface : PreflightColors.warningSurface;
  const Icon = issue.blocking ? BlockIcon : InfoOutlinedIcon;
  return (
    <Box
      data-key={`preflight_issue_${issue.kind}`}
      data-blocking={issue.blocking ? 'true' : 'false'}
      sx={{ display: 'flex', gap: '10px', p: '10px 12px', borderRadius: '12px', backgroundColor: surface }}
    >
      <Icon sx={{ fontSize: 20, color, mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color }}>{issue.title}</Typography>
        <Typography variant="bodySmall" sx={{ display: 'block', color: '#3A4A44' }}>
          {issue.detail}
        </Typography>
        {props.onFix && props.fixLabel ? (
          <Button
            variant="text"
            data-key={`preflight_fix_${issue.kind}`}
            startIcon={<EditIcon />}
            onClick={props.onFix}
            sx={{ minHeight: 44, color: PreflightColors.accent, mt: '2px', px: '6px' }}
          >
            {props.fixLabel}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Lays out the header, the issue rows and the buttons, and reports each press through onAnswer. It
 * holds no state: everything shown is computed from the props on each render.
 */
function _PreflightDialog(props: {
  check: CapturePreflight;
  tagLabel: string;
  onAnswer: (result: CapturePreflightResult) => void;
}): ReactElement {
  const view = preflightDialogView(props.check, props.tagLabel);
  // The header follows the dialog as a whole: a single blocker among several warnings is enough
  // for the error icon.
  const TitleIcon = view.blocked ? ErrorOutlineIcon : WarningAmberIcon;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: 3, pt: 2.5, pb: 1 }}>
        <TitleIcon
          data-key={view.blocked ? 'preflight_icon_error' : 'preflight_icon_warning'}
          sx={{ fontSize: 28, color: view.blocked ? PreflightColors.danger : PreflightColors.warning }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" data-key="preflight_title" sx={{ fontWeight: 800 }}>
            {view.title}
          </Typography>
          <Typography variant="bodySmall" data-key="preflight_tag" sx={{ color: '#7A8880', wordBreak: 'break-all' }}>
            {view.tagLine}
          </Typography>
        </Box>
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: 1 }}>
        {props.check.issues.map((issue, index) => {
          // The label is looked up once and decides the handler too, so a row gets both or
          // neither. A press answers with the issue's kind, not its position. The React key adds
          // the index to the kind, which keeps keys distinct when two issues share a kind.
          const fixLabel = preflightFixLabel(issue.kind);
          return (
            <_IssueRow
              key={`${issue.kind}-${index}`}
              issue={issue}
              fixLabel={fixLabel}
              onFix={fixLabel ? () => props.onAnswer(CapturePreflightResult.fix(issue.kind)) : null}
            />
          );
        })}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="text"
          data-key="preflight_cancel"
          onClick={() => props.onAnswer(CapturePreflightResult.cancel)}
        >
          {view.cancelLabel}
        </Button>
        {view.saveLabel ? (
          <Button
            variant="filled"
            data-key="preflight_save"
            sx={{ backgroundColor: PreflightColors.accent }}
            onClick={() => props.onAnswer(CapturePreflightResult.save)}
          >
            {view.saveLabel}
          </Button>
        ) : null}
      </DialogActions>
    </>
  );
}

/** Always answers: a tap outside or the back gesture answers cancel. */
export async function showCapturePreflightDialog(
  context: ScreenContext,
  check: CapturePreflight,
  tagLabel: string,
): Promise<CapturePreflightResult> {
  // Each button ends in close with its result, which settles this promise; a press therefore
  // closes the dialog before the caller acts on the answer.
  const answer = await context.showDialog<CapturePreflightResult>(
    (close) => <_PreflightDialog check={check} tagLabel={tagLabel} onAnswer={(result) => close(result)} />,
    { dataKey: 'capture_preflight_dialog' },
  );
  // A dismissal closes with undefined. Mapping it to cancel means callers handle three choices and
  // need no check for a missing answer.
  return answer ?? CapturePreflightResult.cancel;
}
