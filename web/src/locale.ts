import { enUS } from 'date-fns/locale';

// The kiosk speaks English (United States) only; every formatter takes its locale from here.
export const APP_LOCALE = 'en-US';
export const DATE_LOCALE = enUS;
