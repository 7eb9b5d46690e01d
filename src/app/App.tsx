// The application frame: the router on the fragment, the intro overlay drawn before the
// route switch so that it covers every route.
import { IntroOverlay } from './IntroOverlay';
import { HashRouter, RouteSwitch } from './routes';

export function App() {
  return (
    <HashRouter>
      <IntroOverlay />
      <RouteSwitch />
    </HashRouter>
  );
}

export default App;
