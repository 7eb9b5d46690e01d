// The page's one stylesheet: fonts first, then the tokens, body and frames, then the phone
// faces' shared classes.
import './fonts.css';
import './theme.css';
import './phone.css';
