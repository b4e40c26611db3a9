// The application-wide navigator and snack bar queue. Tests make their own.
import { Navigator } from './navigator';
import { SnackbarQueue } from './snackbars';

export const appNavigator = new Navigator();
export const appSnackbars = new SnackbarQueue();
