/*
 * Draws one person as a tappable card and flags a record that lacks an id or a name.
 * `missingField` decides the second line: a red note when something is missing, otherwise the text
 * from `personSubtitle`. The tile holds no state and hands the whole person back through `onTap`.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { PersonJson } from '../../../services/core-client.ts';
import { REJECT_COLOR, hexWithAlpha, typeColor } from '../../../colors.ts';
import { avatarLetter } from '../registered-faces/registered-faces-texts.ts';
import { NO_ID_NOTE, NO_NAME_NOTE, missingField } from './person-picker-model.ts';

/** Detail, else e-mail, else the id. */
export function personSubtitle(person: PersonJson): string {
  // An empty string counts as absent, just like undefined, so a person with detail '' and no
  // e-mail falls through to the id.
  if (person.detail !== undefined && person.detail !== '') return person.detail;
  if (person.email !== undefined && person.email !== '') return person.email;
  // The tile gets here only when `missingField` returned null, so the id is not blank; id 42 reads
  // "ID: 42".
  return `ID: ${person.id}`;
}

/** One person as a card row: initial badge in the type colour, name, subtitle, chevron. */
export const PersonListTile = memo(function PersonListTile({
  person,
  onTap,
}: {
  person: PersonJson;
  /**
   * Takes the person as an argument so that one function can serve all rows; a new function on
   * each render would defeat `memo`.
   */
  onTap: (person: PersonJson) => void;
}): ReactNode {
  const color = typeColor(person.type);
  // The first code point, so a letter outside the basic plane is not cut in half.
  const initial = avatarLetter(person.name.trim());
  // The id is tested before the name, so a person lacking both gets the id note. Null leaves
  // `data-missing` off the card.
  const missing = missingField(person);
  return (
    <Card data-testid="person-tile" data-missing={missing ?? undefined} sx={{ height: '100%' }}>
      <ButtonBase
        onClick={() => onTap(person)}
        sx={{ width: '100%', height: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 2, px: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: hexWithAlpha(color, 0.15),
            color,
            fontWeight: 700,
          }}
        >
          {initial}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500, fontStyle: missing === 'name' ? 'italic' : undefined }}>
            {missing === 'name' ? '(no name)' : person.name}
          </Typography>
          {missing === null ? (
            <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
              {personSubtitle(person)}
            </Typography>
          ) : (
            <Typography noWrap variant="body2" data-testid="person-missing" sx={{ color: REJECT_COLOR }}>
              {missing === 'id' ? NO_ID_NOTE : NO_NAME_NOTE}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
});
