// The rider's bottom navigation: a card-coloured bar with rounded top corners; the active
// item is ink with its icon on a lime pill.
import { Link } from 'wouter';
import { Icon, type IconName } from './Icon';

/**
 * A label serves as the value callers pass in `active`, the text shown and the React key, so each
 * must stay unique. Adding a member here does not add an item: the compiler accepts an `ITEMS`
 * array that lacks it.
 */
export type NavItemLabel = 'Home' | 'Rides' | 'Wallet' | 'Account';

/**
 * Array order is the order on screen, left to right.
 */
const ITEMS: { label: NavItemLabel; icon: IconName; to: string }[] = [
  { label: 'Home', icon: 'home', to: '/passenger' },
  { label: 'Rides', icon: 'activity', to: '/passenger/ride' },
  { label: 'Wallet', icon: 'wallet', to: '/passenger/pay' },
  { label: 'Account', icon: 'user', to: '/onboarding' },
];

/**
 * The marked item comes from the caller, not from the current route: a screen that leaves `active`
 * out shows Home as current, whatever its path.
 */
export function BottomNav({ active = 'Home' }: { active?: NavItemLabel }) {
  return (
    <nav
      aria-label="Main"
      style={{
        flex: 'none',
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'flex-start',
        background: 'var(--card)',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        padding: '12px 12px calc(14px + env(safe-area-inset-bottom, 0px))',
        boxShadow: '0 -8px 30px rgba(24, 27, 17, 0.06)',
      }}
    >
      {ITEMS.map((item) => {
        // With `active` 'Wallet', only the third item gets the lime pill, the ink colour, weight
        // 600 and `aria-current="page"`; for the others the attribute is undefined, so React
        // leaves it off.
        const on = item.label === active;
        return (
          <Link
            key={item.label}
            href={item.to}
            aria-current={on ? 'page' : undefined}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              minWidth: 60,
              textDecoration: 'none',
              color: on ? 'var(--ink)' : 'var(--ink-50)',
            }}
          >
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 46,
                height: 28,
                borderRadius: 999,
                background: on ? 'var(--lime)' : 'transparent',
              }}
            >
              <Icon name={item.icon} size={19} />
            </span>
            <span style={{ fontSize: 11, fontWeight: on ? 600 : 500 }}>{item.label}</span>
          </Link>
        );
      })}
    </nav>
  );
}

export default BottomNav;
