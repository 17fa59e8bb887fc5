// Prints the theme's CSS variables as JSON; the build bakes them into the app.
import { themeVariables } from '../src/theme/theme';

process.stdout.write(JSON.stringify(themeVariables()));
