/*
 * Loads the people of one type together with the ids already enrolled, narrows them by class and
 * search text, and sends the chosen person to face registration. The loaded list, the enrolled ids
 * and the filters are state of the screen component, and the visible rows and the counts are
 * derived from them on render. A tap on a complete record goes straight to registration, while a
 * record without a name passes through the manual entry dialog first. When registration reports
 * success, only the enrolled ids are read again, which takes the person off the list. The class
 * chips, the progress header and the dialog get their data as props and report back through
 * callbacks.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../../navigation/screen-stack.tsx';
import { useMounted } from '../../../hooks/use-mounted.ts';
import { core, type PersonJson, type PersonType } from '../../../services/core-client.ts';
import { useTransientMessage } from '../../../widgets/transient-message.tsx';
import { typeColor } from '../../../colors.ts';
import { FaceRegistrationScreen } from '../face-registration/face-registration-screen.tsx';
import { PersonListTile } from './person-list-tile.tsx';
import {
  NO_CAPITAL,
  missingField,
  noIdMessage,
  typedName,
  type CapitalState,
  classesOf,
  filterPeople,
  kindsWord,
  loadErrorMessage,
  progressCounts,
  progressFraction,
  typeWord,
} from './person-picker-model.ts';
import { WindowedList } from './windowed-list.tsx';
import { errorCode, errorText } from '../../../services/error-text.ts';

/**
 * Pixels per row, handed to `WindowedList`, which adds its default gap of 8: row 10 therefore
 * starts at 10 × 76 = 760. Rows are placed by this number and not measured, so a taller tile
 * design needs a larger value here.
 */
const ROW_HEIGHT = 68;

/** Picks the student or employee to enrol; hides everyone already enrolled in the active department. */
export function PersonPickerScreen({ personType }: { personType: PersonType }): ReactNode {
  const navigator = useNavigator();
  // Asked after each wait for the core, since the screen may have been left in the meantime.
  const isShown = useMounted();
  const [showMessage, messageBar] = useTransientMessage();
  const [allPeople, setAllPeople] = useState<readonly PersonJson[]>([]);
  const [registeredIds, setRegisteredIds] = useState<ReadonlySet<string>>(new Set());
  // Starts true so that the first drawing shows the spinner and not "No results found" for a list
  // that is still empty.
  const [loading, setLoading] = useState(true);
  // The trailing underscore keeps this apart from the imported `errorText` function, which the
  // handlers below also call.
  const [errorText_, setErrorText] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [classes, setClasses] = useState<readonly string[]>([]);
  // Null means all classes; it is also the value behind the "All" chip.
  const [selectedClass, setSelectedClass] = useState<string | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  // A listed person without a name: the manual entry opens with their id, for the admin to type the name.
  const [manualFor, setManualFor] = useState<PersonJson | null>(null);
  const color = typeColor(personType);

  // Serves the first load, the Refresh button and Retry. Both requests must succeed before any
  // result is stored, so a list is not shown with enrolled ids that failed to load.
  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setErrorText(null);
    try {
      // The two calls run one after the other; if the first fails, the second is not sent and the
      // catch below reports the failure.
      const { people } = await core.fetchPeople(personType);
      const { personIds } = await core.getRegisteredIds(personType);
      const sorted = classesOf(people);
      if (!isShown()) return;
      setAllPeople(people);
      setRegisteredIds(new Set(personIds));
      setClasses(sorted);
      // The class chosen before may not exist in the new list, which would leave a filter with no
      // chip to show for it. The search text is kept across a reload.
      setSelectedClass(null);
      setLoading(false);
    } catch (e) {
      if (!isShown()) return;
      // The code picks a prepared message; a code without one shows the full error text, which
      // "Copy error" can then pass on.
      setErrorText(loadErrorMessage(errorCode(e), errorText(e)));
      setLoading(false);
    }
  }, [personType, isShown]);

  // Runs on opening and again when `personType` changes, because `_load` is rebuilt then.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the screen opens loading; the rest waits for the core
    void _load();
  }, [_load]);

  // Memoised for more than speed: `WindowedList` has an effect that depends on `items`, so the
  // array should stay the same one while no filter or data has changed.
  const visiblePeople = useMemo(
    () => filterPeople(allPeople, registeredIds, personType, selectedClass, search),
    [allPeople, registeredIds, personType, selectedClass, search],
  );
  // Leaves the search text out on purpose of the count: typing a name narrows the rows but not the
  // progress. With a class of 30 chosen and 12 of them enrolled, this gives 18 remaining whatever
  // is typed.
  const counts = progressCounts(allPeople, registeredIds, selectedClass);

  // Waits until the registration screen is popped and then acts on its result. Both a tapped row
  // and the manual entry dialog end up here.
  const _openRegistration = useCallback(
    async (person: PersonJson): Promise<void> => {
      const result = await navigator.push<boolean>(<FaceRegistrationScreen person={person} />);
      // Only an exact true counts as enrolled; after any other result the ids are left as they
      // were.
      if (result !== true || !isShown()) return;
      try {
        // Reads the ids alone instead of calling `_load`, which would bring back the spinner and
        // reset the class filter. The new set makes `filterPeople` drop the person just enrolled.
        const { personIds } = await core.getRegisteredIds(personType);
        if (isShown()) setRegisteredIds(new Set(personIds));
      } catch (e) {
        // The list stays usable with the old ids; the message is the only sign that the refresh
        // failed.
        if (isShown()) showMessage(`Error: ${errorText(e)}`, 'error');
      }
    },
    [navigator, isShown, personType, showMessage],
  );
  // Nobody goes to the camera without a name and an id: the enrolment would be refused after three photos.
  const onTap = useCallback(
    (p: PersonJson) => {
      // The id is checked first, so someone lacking both id and name gets the message and not the
      // dialog.
      const missing = missingField(p);
      if (missing === 'id') return showMessage(noIdMessage(p), 'error');
      if (missing === 'name') {
        // Set together with `manualOpen`, so the dialog already has the person when it mounts and
        // copies the id into its own state.
        setManualFor(p);
        return setManualOpen(true);
      }
      void _openRegistration(p);
    },
    [_openRegistration, showMessage],
  );
  const openManual = (): void => {
    // Closing the dialog does not clear `manualFor`, so without this line "Add Manually" could
    // open with the id of a person tapped earlier.
    setManualFor(null);
    setManualOpen(true);
  };

  const copyError = async (): Promise<void> => {
    if (errorText_ === null) return;
    try {
      await navigator_clipboard(errorText_);
      showMessage('Error copied to clipboard', 'success');
    } catch (e) {
      showMessage(`Error: ${errorText(e)}`, 'error');
    }
  };

  // `classes` is filled from `detail` for employees too, but `filterPeople` applies a class only
  // to students, so the chips are offered only there.
  const showClassFilter = personType === 'student' && classes.length > 0;

  let body: ReactNode;
  // The order of these branches matters. A reload keeps the old people in state, so loading and
  // failure must be tested before anything that looks at the list.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color }} />
      </Box>
    );
  } else if (errorText_ !== null) {
    body = (
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', alignItems: 'center', p: 3 }}>
        <CloudOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Box
          component="pre"
          data-testid="load-error"
          sx={{
            userSelect: 'text',
            fontFamily: 'monospace',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            bgcolor: '#F5F5F5',
            border: '1px solid #E0E0E0',
            borderRadius: 1,
            p: 2,
            m: 0,
            width: '100%',
            maxWidth: 560,
          }}
        >
          {errorText_}
        </Box>
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copyError()}>
          Copy error
        </Button>
        <Stack direction="row" spacing={2}>
          <Button variant="contained" sx={{ bgcolor: color }} onClick={() => void _load()}>
            Retry
          </Button>
          <Button variant="outlined" sx={{ color, borderColor: color }} onClick={openManual}>
            Add Manually
          </Button>
        </Stack>
      </Stack>
    );
  } else if (allPeople.length > 0 && visiblePeople.length === 0 && counts.remaining === 0) {
    // `remaining` tells a finished list from a search without a match, as both have no visible
    // rows. With 5 people still to enrol and a search that matches nobody, `remaining` is 5 and
    // the next branch is taken; with 0 left, this one is, whatever the search says.
    body = (
      <Stack spacing={1.5} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <CheckCircleIcon sx={{ fontSize: 64, color: '#2E7D32' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>
          {selectedClass === null
            ? `All ${kindsWord(personType)} registered!`
            : `All students in ${selectedClass} registered!`}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>Delete a face from Registered Faces to re-register.</Typography>
      </Stack>
    );
  } else if (visiblePeople.length === 0) {
    // Also reached when the load succeeded but returned nobody, since the branch above requires at
    // least one person.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>No results found</Typography>
      </Box>
    );
  } else {
    // `onTap` is passed on as it is, without a wrapper per row, so that the memoised tiles can
    // skip drawing while the function stays the same.
    body = (
      <WindowedList
        items={visiblePeople}
        rowHeight={ROW_HEIGHT}
        itemKey={(p) => p.id}
        label="People"
        renderItem={(p) => <PersonListTile person={p} onTap={onTap} />}
      />
    );
  }

  return (
    <Box
      data-testid="person-picker-screen"
      data-query={search}
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: color, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }} noWrap>
            Select {typeWord(personType)}
          </Typography>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void _load()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search by name..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by name...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton edge="end" aria-label="Clear search" onClick={() => setSearch('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>

      {showClassFilter && (
        <_ClassFilter classes={classes} selected={selectedClass} color={color} onSelect={setSelectedClass} />
      )}

      {!loading && errorText_ === null && allPeople.length > 0 && (
        <_ProgressHeader
          total={counts.total}
          registered={counts.registered}
          remaining={counts.remaining}
          className={selectedClass}
          color={color}
        />
      )}

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>

      <Fab
        variant="extended"
        onClick={openManual}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: color,
          color: '#FFFFFF',
          '&:hover': { bgcolor: color },
        }}
      >
        <PersonAddIcon sx={{ mr: 1 }} />
        Add Manually
      </Fab>

      {manualOpen && (
        <ManualEntryDialog
          personType={personType}
          listed={manualFor}
          color={color}
          onCancel={() => setManualOpen(false)}
          onContinue={(person) => {
            // The dialog is unmounted before registration opens, so it is gone when the admin
            // comes back. `onTap` is not needed here: the dialog hands over a person only with
            // both a name and an id.
            setManualOpen(false);
            void _openRegistration(person);
          }}
        />
      )}
      {messageBar}
    </Box>
  );
}

/**
 * Stands outside the component because `navigator` inside it is the screen stack, which hides the
 * browser's global of the same name.
 */
function navigator_clipboard(text: string): Promise<void> {
  // Browsers leave `clipboard` undefined on pages that are not a secure context. The rejection
  // ends in the catch of `copyError`, which shows it as a message.
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    return Promise.reject(new Error('the clipboard is not available'));
  }
  return navigator.clipboard.writeText(text);
}

/**
 * A row of chips of which one is active. It keeps no state: a tap reports the value, and the
 * parent passes it back as `selected`.
 */
function _ClassFilter({
  classes,
  selected,
  color,
  onSelect,
}: {
  classes: readonly string[];
  selected: string | null;
  /**
   * Must be a six-digit hex colour, as the selected chip appends "22" to it as the alpha byte:
   * 0x22 of 0xFF, about 13 % opacity.
   */
  color: string;
  onSelect: (c: string | null) => void;
}): ReactNode {
  // The "All" chip has the value null and so needs a key of its own; the leading NUL character
  // keeps it apart from a class that is really called "all".
  const chip = (label: string, value: string | null): ReactNode => {
    const isSelected = selected === value;
    return (
      <Chip
        key={value ?? '\u0000all'}
        label={label}
        clickable
        aria-pressed={isSelected}
        onClick={() => onSelect(value)}
        variant={isSelected ? 'filled' : 'outlined'}
        sx={
          isSelected
            ? { bgcolor: `${color}22`, color, fontWeight: 700, borderColor: color, border: '1px solid' }
            : undefined
        }
      />
    );
  };
  return (
    <Stack
      direction="row"
      spacing={1}
      role="group"
      aria-label="Class filter"
      sx={{ px: 2, pt: 1.5, overflowX: 'auto', flexShrink: 0, pb: 0.5 }}
    >
      {chip('All', null)}
      {classes.map((c) => chip(c, c))}
    </Stack>
  );
}

/**
 * Shows the counts as text and as a bar. The bar takes 0 to 100 while `progressFraction` gives 0
 * to 1, hence the factor: 12 of 30 gives 0.4 and so 40, and a total of 0 gives an empty bar.
 */
function _ProgressHeader({
  total,
  registered,
  remaining,
  className,
  color,
}: {
  total: number;
  registered: number;
  remaining: number;
  /**
   * Null when the counts cover the whole list; otherwise the class is named after the remaining
   * number.
   */
  className: string | null;
  color: string;
}): ReactNode {
  return (
    <Box data-testid="progress-header" sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
        <Typography sx={{ fontWeight: 700, color }}>
          {className === null ? `${remaining} remaining` : `${remaining} remaining in ${className}`}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {registered} / {total} registered
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Enrolment progress"
        value={progressFraction(registered, total) * 100}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          bgcolor: `${color}22`,
          '& .MuiLinearProgress-bar': { bgcolor: color },
        }}
      />
    </Box>
  );
}

/**
 * Collects a name and an id and builds the person that goes to the camera. The parent mounts it
 * only while it is open, so each opening starts with fresh fields and no old errors.
 */
function ManualEntryDialog({
  personType,
  listed,
  color,
  onCancel,
  onContinue,
}: {
  personType: PersonType;
  /** A listed person whose name is missing: their id is filled in, their class and e-mail kept. */
  listed: PersonJson | null;
  color: string;
  onCancel: () => void;
  onContinue: (person: PersonJson) => void;
}): ReactNode {
  // Empty for a listed person too, because a blank name is what brought them here.
  const [name, setName] = useState('');
  // Carried from one keystroke to the next so that `typedName` can notice a capital being taken
  // back. Typing "v" gives "V" with `capitalAt` 0; backspace turns that into `declinedAt` 0; a
  // second "v" at that place then stays lower case.
  const [capitals, setCapitals] = useState<CapitalState>(NO_CAPITAL);
  // Read from `listed` only when the dialog mounts; afterwards the field belongs to the admin, who
  // may change even a prefilled id.
  const [id, setId] = useState(listed?.id.trim() ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [idError, setIdError] = useState<string | null>(null);

  const submit = (): void => {
    const n = name.trim();
    const i = id.trim();
    // Both fields are checked before returning, so two empty fields are marked in one go. Spaces
    // alone count as empty because the trimmed values are tested.
    if (n === '') setNameError('Required');
    if (i === '') setIdError('Required');
    if (n === '' || i === '') return;
    // Only e-mail and detail are taken from the listed record; the id and the name come from the
    // fields, and the type from the screen.
    const extra = listed === null ? {} : { email: listed.email, detail: listed.detail };
    onContinue({ ...extra, id: i, name: n, type: personType });
  };

  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="manual-entry-title">
      <DialogTitle id="manual-entry-title">Add {typeWord(personType)} Manually</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>Enter the name and ID exactly as they appear in Kestrio.</DialogContentText>
        <Stack spacing={2}>
          <TextField
            autoFocus
            label="Full Name *"
            value={name}
            onChange={(e) => {
              // The cast admits undefined because not every event behind a change carries an
              // `inputType`; `typedName` then leaves the text as it was entered.
              const inputType = (e.nativeEvent as InputEvent).inputType as string | undefined;
              // `name` is still the text before this keystroke, and the comparison with the new
              // value shows what was typed. Text and state must be stored together, as the
              // positions in `next` refer to exactly this text.
              const [text, next] = typedName(name, e.target.value, inputType, capitals);
              setName(text);
              setCapitals(next);
              setNameError(null);
            }}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Kestrio ID *"
            placeholder="e.g. 42 or STU-001"
            value={id}
            onChange={(e) => {
              setId(e.target.value);
              setIdError(null);
            }}
            error={idError !== null}
            helperText={idError ?? undefined}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={submit} sx={{ bgcolor: color }}>
          Continue to Camera
        </Button>
      </DialogActions>
    </Dialog>
  );
}
