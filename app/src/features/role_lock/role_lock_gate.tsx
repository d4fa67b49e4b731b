import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TabLocks } from '../../platform/tab_lock';
import { RoleLock, type LockedRole } from './role_lock';
import { roleLockTexts } from './role_lock_texts';
import './role_lock_gate.css';

export interface RoleLockGateProps {
  readonly role: LockedRole;
  readonly locks: TabLocks;
  /** How long to wait for a window that is going away (a reload) to let go of the role. */
  readonly waitMs?: number;
  /** This window carries on where the role left off (a reloaded tab); else it starts anew. */
  readonly resumes?: boolean;
  /** Leaves for the role selection, where the other role can be chosen. */
  readonly onBack: () => void;
  readonly children: ComponentChildren;
}

/** Shows the role screen only in the one window of this phone that runs the role. */
export function RoleLockGate({
  role,
  locks,
  waitMs = 0,
  resumes = false,
  onBack,
  children,
}: RoleLockGateProps) {
  const [lock] = useState(() => new RoleLock(role, locks, waitMs));
  const [state, setState] = useState(lock.state);
  useEffect(() => {
    const unsubscribe = lock.subscribe(() => setState(lock.state));
    void lock.start();
    return () => {
      unsubscribe();
      lock.dispose();
    };
  }, [lock]);
  if (state === 'held') return <>{children}</>;
  if (state === 'asking') return <main class="screen" aria-busy="true" />;
  return (
    <RoleElsewhere
      role={role}
      resumes={resumes}
      onTakeOver={() => void lock.takeOver()}
      onBack={onBack}
    />
  );
}

export function RoleElsewhere(props: {
  readonly role: LockedRole;
  readonly resumes?: boolean;
  readonly onTakeOver: () => void;
  readonly onBack: () => void;
}) {
  return (
    <main class="role-elsewhere">
      <h1 class="role-elsewhere-title">{roleLockTexts.title}</h1>
      <p class="role-elsewhere-text">
        {roleLockTexts.explanation(props.role, props.resumes ?? false)}
      </p>
      <div class="role-elsewhere-actions">
        <button class="button button-filled" type="button" onClick={props.onTakeOver}>
          {roleLockTexts.takeOver}
        </button>
        <button class="button button-outlined" type="button" onClick={props.onBack}>
          {roleLockTexts.back}
        </button>
      </div>
    </main>
  );
}
