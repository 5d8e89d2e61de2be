// Cairo is bundled with the app, so nothing is fetched from outside at run time: the variable
// faces of cairo.css serve every weight the screens use (400 to 900) from one file per script.
import './cairo.css';
