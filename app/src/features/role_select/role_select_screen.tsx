/*
 * Asks which role the phone has and hands the matching route to the caller. Both buttons run
 * through one function, which tells analytics and error reporting the role before the route opens.
 * The component keeps no state of its own.
 */
import { Analytics } from '../../core/analytics/analytics';
import { ErrorReporter } from '../../core/logging/error_reporter';
import type { RouteName } from '../../navigation';
import './role_select_screen.css';

type Role = 'baby' | 'parent';

interface RoleSelectScreenProps {
  /** Pushes the role's route on top of this screen. */
  readonly onOpenRoute: (route: RouteName) => void;
}

/** The first screen after every start: which role this phone has. Nothing is stored. */
export function RoleSelectScreen({ onOpenRoute }: RoleSelectScreenProps) {
  // The types do not tie the two arguments together, so each button must pair them: 'baby' with
  // '/baby', 'parent' with '/parent'.
  const pick = (role: Role, route: RouteName) => {
    Analytics.instance.configure({ role });
    // Set before the route opens, so an error while the role screen starts already finds the role
    // configured.
    ErrorReporter.instance.configure({ role });
    Analytics.instance.track('role_selected', { role });
    onOpenRoute(route);
  };

  return (
    <main class="role-select">
      <div class="role-select-space" />
      <img
        class="role-select-icon"
        src="/assets/icon/lavuno_icon_1024.png"
        width={112}
        height={112}
        alt=""
      />
      <h1 class="role-select-title">Lavuno</h1>
      <p class="role-select-muted">Ruhig zuhören. Wenn es laut wird, merkst du es.</p>
      <p class="role-select-muted">Welche Rolle hat dieses Handy?</p>
      <div class="role-select-space" />
      <div class="role-select-actions">
        <button class="button button-filled" type="button" onClick={() => pick('baby', '/baby')}>
          Baby-Gerät
        </button>
        <button
          class="button button-outlined"
          type="button"
          onClick={() => pick('parent', '/parent')}
        >
          Eltern-Gerät
        </button>
      </div>
      <p class="role-select-version">Version 1.0.0 (58)</p>
    </main>
  );
}
