// The page's one stylesheet: fonts first, then the tokens, body and frames.
import './fonts.css';
import './theme.css';
