/*
 * Fetches face-matching diagnostics together with the tuning in use, and shows them per person
 * type with controls to change the threshold. One fetch covers both tabs, so switching tabs only
 * picks another slice of the same result, while the tuning is shared by the two. Apply and Reset
 * go through the core, and the tuning it returns replaces the one on screen without a new
 * analysis. The components under the screen hold no state of their own: they derive everything
 * from props, so the flags on confusable pairs follow each tuning change.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import InsightsIcon from '@mui/icons-material/Insights';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import WarningIcon from '@mui/icons-material/Warning';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import {
  core,
  type AnalysisSummaryJson,
  type FaceDiagnosticsJson,
  type PairScoreMap,
  type PersonType,
  type StatsMap,
  type TuningJson,
} from '../../../services/core-client.ts';
import { REJECT_COLOR, hexWithAlpha, typeColor } from '../../../colors.ts';
import { TitleBar } from '../../../widgets/title-bar.tsx';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { FaceTestScreen } from '../face-test/face-test-screen.tsx';
import {
  BAND_HEIGHT,
  BUCKETS,
  barHeight,
  emptyText,
  histogram,
  isFlagged,
  separationVerdict,
} from './face-diagnostics-report.ts';
import { errorText } from '../../../services/error-text.ts';
import { SpoofCheckSection } from './spoof-check-section.tsx';

/**
 * Fixed colour of the title bar. It stays the same on both tabs, while the report below takes its
 * accent from the person type.
 */
const INDIGO = '#1A237E';
/**
 * Marks same-person data in the stat row, the histogram bars and the clean verdict, so the stat
 * row's dot doubles as the chart's legend. REJECT_COLOR is its counterpart.
 */
const GENUINE_COLOR = '#2E7D32';
/**
 * Indexed by the selected tab, so the order must match the Tab elements: 0 is Students, 1 is
 * Employees.
 */
const TYPES: readonly PersonType[] = ['student', 'employee'];

/**
 * Shown in the Threshold section whether or not a recommendation exists.
 */
export const OPTIMISTIC_NOTE =
  'Enrolment samples are captured seconds apart, so the "same person" scores here are optimistic — real scans in different light will score lower. The recommendation leaves room for that; lower the threshold further if genuine staff start getting rejected.';
/**
 * Appears only in a report with at least one outdated record; the empty page passes the count to
 * emptyText instead.
 */
export const OUTDATED_NOTE =
  'Outdated records were enrolled by the previous pipeline and are never used for matching. Those people must be registered again.';

/** How well the active department's enrolled people are told apart, per type, and the tuning that follows. */
export function FaceDiagnosticsScreen(): ReactNode {
  const navigator = useNavigator();
  // Asked after each await, so that an answer arriving once the screen has closed is dropped.
  const isShown = useMounted();
  const [showMessage, messageBar] = useTransientMessage();
  const [tab, setTab] = useState(0);
  // Starts true so the very first render already shows the progress indicator, before the effect
  // has begun the fetch.
  const [running, setRunning] = useState(true);
  // Both this and the tuning stay null until a run succeeds; the render checks them as well as
  // `running`, which also narrows their types for the report.
  const [result, setResult] = useState<FaceDiagnosticsJson | null>(null);
  const [tuning, setTuning] = useState<TuningJson | null>(null);

  // A failed run leaves `running` set: the progress indicator stays until the screen is opened again.
  const _run = useCallback(async (): Promise<void> => {
    // On a refresh this swaps the report for the progress indicator. The report and its spoof
    // check footer are unmounted, so the footer loads its settings again afterwards and unsaved
    // edits in it are gone.
    setRunning(true);
    // Declared outside the try so the code after it can use them; the return in the catch is what
    // guarantees both are assigned by then.
    let diagnostics: FaceDiagnosticsJson;
    let inUse: TuningJson;
    try {
      // The two requests run in parallel, and one rejection fails the pair, so new diagnostics are
      // not stored beside tuning from an earlier run.
      [diagnostics, inUse] = await Promise.all([core.getFaceDiagnostics(), core.getTuning()]);
    } catch (e) {
      console.error('[FaceDiagnostics] run failed:', e);
      return;
    }
    if (!isShown()) return;
    // `running` is cleared last, so the report can only come back once both new values are in
    // place.
    setResult(diagnostics);
    setTuning(inUse);
    setRunning(false);
  }, [isShown]);

  // Runs again whenever `_run` changes identity, which in turn follows `isShown`. A getter
  // recreated on each render would therefore start a fetch on each render.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the screen opens loading; the rest waits for the core
    void _run();
  }, [_run]);

  // Saves the recommended threshold and margin as a pair. Rejections are left to the caller, which
  // turns them into an error message.
  const _apply = async (analysis: AnalysisSummaryJson): Promise<void> => {
    const threshold = analysis.recommendedThreshold;
    // Without a recommendation there is nothing to save. The report hides its Apply button in that
    // case, and the check also narrows the type for the calls below.
    if (threshold === undefined) return;
    const next = await core.saveTuning(threshold, analysis.recommendedMargin);
    if (!isShown()) return;
    // The page shows what the core returned rather than what was asked for.
    setTuning(next);
    // The rounding is for display only: a threshold of 0.4237 is sent in full and announced as
    // 0.42.
    showMessage(`Threshold set to ${threshold.toFixed(2)}, margin ${analysis.recommendedMargin.toFixed(2)}`, 'success');
  };

  // Gives no success message; the changed "In use now" figures are the feedback. Failures go to
  // the caller, as with `_apply`.
  const _reset = async (): Promise<void> => {
    const next = await core.resetTuning();
    if (isShown()) setTuning(next);
  };

  // The assertion holds because the two tabs can only set 0 or 1. A third Tab without an entry in
  // TYPES would make this undefined and break the lookup in `result`.
  const type = TYPES[tab]!;
  // The span around the refresh button is there for the Tooltip: a disabled button fires no
  // pointer events, so the tooltip needs an enabled element to listen on. `key={type}` gives each
  // tab a fresh report, which resets its scroll position and remounts the footer with it. The
  // apply and reset handlers catch here because the report's callbacks return nothing, so a
  // rejection would otherwise go unhandled.
  return (
    <Box data-testid="face-diagnostics-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="Face Diagnostics"
        color={INDIGO}
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title="Refresh">
            <span>
              <IconButton color="inherit" aria-label="Refresh" disabled={running} onClick={() => void _run()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
        below={
          <Tabs
            value={tab}
            onChange={(_e, v: number) => setTab(v)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
          >
            <Tab label="Students" />
            <Tab label="Employees" />
          </Tabs>
        }
      />
      {running || result === null || tuning === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Analysing" />
        </Box>
      ) : (
        <_Report
          key={type}
          type={type}
          analysis={result[type].analysis}
          outdated={result[type].outdated}
          tuning={tuning}
          onApply={(a) => void _apply(a).catch((e: unknown) => showMessage(`Error: ${errorText(e)}`, 'error'))}
          onReset={() => void _reset().catch((e: unknown) => showMessage(`Error: ${errorText(e)}`, 'error'))}
          onTest={() => void navigator.push(<FaceTestScreen type={type} />)}
          footer={<SpoofCheckSection showMessage={showMessage} />}
        />
      )}
      {messageBar}
    </Box>
  );
}

/**
 * Renders one person type's page in one of two layouts: a centred placeholder when nobody is
 * enrolled, or the full report. It never calls the core itself; each action goes up through a
 * callback.
 */
function _Report({
  type,
  analysis,
  outdated,
  tuning,
  onApply,
  onReset,
  onTest,
  footer,
}: {
  /**
   * Selects the accent colour and is handed to emptyText for the placeholder's wording.
   */
  type: PersonType;
  analysis: AnalysisSummaryJson;
  /**
   * Kept apart from the analysis figures, so it is available to the placeholder even when the
   * analysis counts no people.
   */
  outdated: number;
  /**
   * The values in force now, as opposed to the recommended ones inside `analysis`. Its
   * `matchThreshold` also decides which pairs are flagged.
   */
  tuning: TuningJson;
  onApply: (analysis: AnalysisSummaryJson) => void;
  onReset: () => void;
  onTest: () => void;
  /** Shown under the page whether or not anyone is enrolled. */
  footer: ReactNode;
}): ReactNode {
  // Returns before any statistics are read, so nothing below has to cope with zero people. The
  // footer is repeated here because its setting does not depend on enrolment.
  if (analysis.people === 0) {
    return (
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box
          data-testid="diagnostics-empty"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <InsightsIcon sx={{ fontSize: 64, color: 'text.disabled', mb: 1 }} />
          <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{emptyText(type, outdated)}</Typography>
        </Box>
        {footer}
      </Stack>
    );
  }
  const color = typeColor(type);
  // Can be undefined, in which case the verdict box is left out altogether instead of being drawn
  // without text.
  const verdict = separationVerdict(analysis.genuineStats, analysis.impostorStats);
  // When undefined, a short explanation replaces the recommended figures and both buttons.
  const threshold = analysis.recommendedThreshold;
  // "In use now" comes from `tuning` and "Recommended" from `analysis`, so after Apply the first
  // changes and the second stays. Flags compare with the value in use, so they update at the same
  // moment. Pair tiles can use their index as key because they hold no state and the list is only
  // ever replaced as a whole.
  return (
    <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} data-testid="diagnostics-report">
      <_Section title="Enrolled">
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Chip label={`${analysis.people} people`} sx={{ bgcolor: hexWithAlpha(color, 0.12), color }} />
          <Chip label={`${analysis.sampleCount} samples`} sx={{ bgcolor: hexWithAlpha(color, 0.12), color }} />
          {outdated > 0 && (
            <Chip
              label={`${outdated} outdated`}
              sx={{ bgcolor: hexWithAlpha(REJECT_COLOR, 0.12), color: REJECT_COLOR }}
            />
          )}
        </Stack>
        {outdated >= 1 && (
          <Typography variant="body2" sx={{ color: REJECT_COLOR, mt: 1 }}>
            {OUTDATED_NOTE}
          </Typography>
        )}
      </_Section>

      <_Section title="Separation">
        <_StatRow
          label="Same person"
          color={GENUINE_COLOR}
          stats={analysis.genuineStats}
          emptyText="Needs people enrolled with more than one photo"
        />
        <Divider sx={{ my: 1 }} />
        <_StatRow
          label="Different people"
          color={REJECT_COLOR}
          stats={analysis.impostorStats}
          emptyText="Needs at least two people enrolled"
        />
        <_Histogram counts={analysis.histogram} />
        {verdict !== undefined && (
          <Box
            data-testid="separation-verdict"
            data-clean={verdict.clean}
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              mt: 1.5,
              p: 1.5,
              borderRadius: 2,
              bgcolor: hexWithAlpha(verdict.clean ? GENUINE_COLOR : REJECT_COLOR, 0.1),
              color: verdict.clean ? GENUINE_COLOR : REJECT_COLOR,
            }}
          >
            {verdict.clean ? <CheckCircleIcon /> : <WarningIcon />}
            <Typography variant="body2">{verdict.text}</Typography>
          </Box>
        )}
      </_Section>

      <_Section title="Threshold">
        <_Kv label="In use now" value={tuning.matchThreshold.toFixed(2)} />
        <_Kv label="Runner-up margin" value={tuning.runnerUpMargin.toFixed(2)} />
        <Divider sx={{ my: 1 }} />
        {threshold === undefined ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Not enough enrolled faces to recommend a threshold yet.
          </Typography>
        ) : (
          <>
            <_Kv label="Recommended" value={threshold.toFixed(2)} strong />
            <_Kv label="Recommended margin" value={analysis.recommendedMargin.toFixed(2)} strong />
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <Button
                variant="contained"
                onClick={() => onApply(analysis)}
                sx={{ bgcolor: color, '&:hover': { bgcolor: color } }}
              >
                Apply
              </Button>
              <Button variant="text" onClick={onReset}>
                Reset to default
              </Button>
            </Stack>
          </>
        )}
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1.5 }}>
          {OPTIMISTIC_NOTE}
        </Typography>
      </_Section>

      {analysis.topPairs.length > 0 && (
        <_Section title="Most confusable pairs">
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Most confusable pairs">
            {analysis.topPairs.map((p, i) => (
              <_PairTile key={i} pair={p} flagged={isFlagged(p, tuning.matchThreshold)} />
            ))}
          </Box>
        </_Section>
      )}

      <Button
        variant="outlined"
        startIcon={<PhotoCameraIcon />}
        onClick={onTest}
        sx={{ color, borderColor: color, alignSelf: 'stretch' }}
      >
        Test a live face
      </Button>
      {footer}
    </Stack>
  );
}

/**
 * The label keeps the title's normal case while the visible heading is upper-cased, so assistive
 * technology gets an ordinary word. `flexShrink: 0` stops the scrolling flex column from squeezing
 * the card below its content height.
 */
function _Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2, flexShrink: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', mb: 1 }}>
        {title.toUpperCase()}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Summarises one group of scores. The count is of compared pairs, not people, and scores carry
 * three decimals where thresholds carry two: 0.41 appears as 0.410.
 */
function _StatRow({
  label,
  color,
  stats,
  emptyText,
}: {
  label: string;
  color: string;
  /**
   * Undefined means there were no pairs to summarise; the row then shows a dash and the reason in
   * place of the three figures.
   */
  stats: StatsMap | undefined;
  /**
   * Inside this component the name hides the imported emptyText function and refers to this
   * string.
   */
  emptyText: string;
}): ReactNode {
  // `as const` keeps each entry a name and number tuple; without it both elements would widen to
  // string or number and `toFixed` would not type-check.
  return (
    <Box data-testid="stat-row" aria-label={label}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
        <Typography data-testid="stat-count">{stats === undefined ? '—' : `${stats.count} pairs`}</Typography>
      </Box>
      {stats === undefined ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {emptyText}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          {(
            [
              ['lowest', stats.min],
              ['median', stats.median],
              ['highest', stats.max],
            ] as const
          ).map(([name, value]) => (
            <Box key={name} sx={{ textAlign: 'center' }} data-testid={`stat-${name}`}>
              <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
                {name}
              </Typography>
              <Typography sx={{ fontWeight: 600 }}>{value.toFixed(3)}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws one column per score bucket, the same-person bar stacked above the different-people bar.
 * The columns share the width equally, and the labels 0.0, 0.5 and 1.0 sit at the left, middle and
 * right beneath them.
 */
function _Histogram({ counts }: { counts: AnalysisSummaryJson['histogram'] }): ReactNode {
  const h = histogram(counts);
  return (
    <Box sx={{ mt: 2 }} data-testid="histogram">
      <Box sx={{ height: BAND_HEIGHT, display: 'flex', alignItems: 'flex-end', gap: '2px' }}>
        {Array.from({ length: BUCKETS }, (_, b) => {
          // Both series are scaled by the same `maxCount`, so a bar's height can be compared
          // across colours as well as across buckets. The assertions rely on `histogram` filling
          // every index below BUCKETS.
          const g = barHeight(h.genuine[b]!, h.maxCount);
          const i = barHeight(h.impostor[b]!, h.maxCount);
          // A zero height renders no bar, and the one-pixel gap appears only between two bars.
          // With g = 12 and i = 0 the column holds just the 12-pixel bar; with g = 12 and i = 5 it
          // is 18 pixels tall.
          return (
            <Box
              key={b}
              data-testid="histogram-bucket"
              sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
            >
              {g > 0 && (
                <Box data-testid="genuine-bar" data-count={h.genuine[b]} sx={{ height: g, bgcolor: GENUINE_COLOR }} />
              )}
              {g > 0 && i > 0 && <Box sx={{ height: '1px' }} />}
              {i > 0 && (
                <Box data-testid="impostor-bar" data-count={h.impostor[b]} sx={{ height: i, bgcolor: REJECT_COLOR }} />
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        {['0.0', '0.5', '1.0'].map((t) => (
          <Typography key={t} variant="caption" sx={{ color: 'text.secondary' }}>
            {t}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * `minWidth: 0` lets long names shrink and end in an ellipsis, so the score stays in view.
 * `whiteSpace: 'pre'` overrides the value set by `noWrap`: it still prevents wrapping but keeps
 * the double spaces around the arrow, which would otherwise collapse.
 */
function _PairTile({ pair, flagged }: { pair: PairScoreMap; flagged: boolean }): ReactNode {
  return (
    <Box
      component="li"
      data-testid="pair-tile"
      data-flagged={flagged}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      {flagged ? (
        <ErrorIcon sx={{ color: REJECT_COLOR }} fontSize="small" />
      ) : (
        <RemoveCircleOutlineIcon sx={{ color: 'text.disabled' }} fontSize="small" />
      )}
      <Typography sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre' }} noWrap data-testid="pair-names">
        {`${pair.nameA}  ↔  ${pair.nameB}`}
      </Typography>
      <Typography sx={{ fontWeight: 700, color: flagged ? REJECT_COLOR : undefined }} data-testid="pair-score">
        {pair.score.toFixed(3)}
      </Typography>
    </Box>
  );
}

/**
 * Takes text that is already formatted, so the number of decimals is the caller's choice. `strong`
 * sets the recommended figures apart from those in use.
 */
function _Kv({ label, value, strong = false }: { label: string; value: string; strong?: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }} data-testid="kv" aria-label={label}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={strong ? { fontWeight: 700, fontSize: 18 } : undefined} data-testid="kv-value">
        {value}
      </Typography>
    </Box>
  );
}
