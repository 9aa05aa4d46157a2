import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useId } from 'react';
import { DEFAULT_NUMBER_AUDIENCE, type NumberAudience, numberAudiences } from '../../core/schema/document_keys';

export const NUMBER_AUDIENCE_LABEL = 'Who can see my number';

export const numberAudienceLabels: Record<NumberAudience, string> = {
  anyone: 'Anyone looking for donors',
  answered_requests: 'Only people whose request I answer',
};

/** The audience a stored choice names; anyone for none, or for one this app does not know. */
export function numberAudienceOf(stored: string | undefined): NumberAudience {
  return numberAudiences.find((audience) => audience === stored) ?? DEFAULT_NUMBER_AUDIENCE;
}

/** The donor's choice of who sees their number in the searches. */
export function NumberAudienceChoice({
  value,
  onChange,
  disabled = false,
}: {
  value: string | undefined;
  onChange: (audience: NumberAudience) => void;
  disabled?: boolean;
}): ReactNode {
  const labelId = useId();
  return (
    <FormControl disabled={disabled}>
      <FormLabel id={labelId} sx={{ typography: 'body2' }}>
        {NUMBER_AUDIENCE_LABEL}
      </FormLabel>
      <RadioGroup
        aria-labelledby={labelId}
        value={numberAudienceOf(value)}
        onChange={(event) => onChange(numberAudienceOf(event.target.value))}
      >
        {numberAudiences.map((audience) => (
          <FormControlLabel
            key={audience}
            value={audience}
            control={<Radio size="small" />}
            label={numberAudienceLabels[audience]}
            slotProps={{ typography: { variant: 'body2' } }}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}
