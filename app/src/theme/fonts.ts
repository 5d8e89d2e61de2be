// Cairo is bundled with the app (every subset, Arabic included) so nothing is fetched at run
// time; these are the only weights the screens use.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '@fontsource/cairo/900.css';
