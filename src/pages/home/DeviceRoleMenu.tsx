import { useEffect, useRef, useState } from 'react';
import { deviceRoles, type DeviceRole } from '../../domain/deviceRole';
import { useTranslator, type TextKey } from '../../core/i18n';

const roleLabelKey: Record<DeviceRole, TextKey> = {
  station: 'home.roleStation',
  viewer: 'home.roleViewer',
  ask: 'home.roleAsk',
};

export interface DeviceRoleMenuProps {
  /** The stored role; a text other than the three roles shows unchanged. */
  role: string;
  onChange: (role: DeviceRole) => void;
}

/** The pill that shows this device's role and lets the user switch it. */
export function DeviceRoleMenu({ role, onChange }: DeviceRoleMenuProps) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return undefined;
    const closeOutside = (event: MouseEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // Own keys only: a stored text such as "constructor" is not one of the roles and shows unchanged.
  const label = (value: string) =>
    Object.hasOwn(roleLabelKey, value) ? t(roleLabelKey[value as DeviceRole]) : value;

  return (
    <div className="role-menu" ref={box}>
      <button
        type="button"
        className="role-pill"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {t('home.deviceRole', { role: label(role) })} ▾
      </button>
      {open && (
        <ul className="role-menu-list" role="listbox" aria-label={t('home.deviceRole', { role: label(role) })}>
          {deviceRoles.map((value) => {
            const current = value === role;
            return (
              <li key={value} role="option" aria-selected={current}>
                <button
                  type="button"
                  className={current ? 'role-option current' : 'role-option'}
                  onClick={() => {
                    onChange(value);
                    setOpen(false);
                  }}
                >
                  {current ? '✓ ' : '\u00a0\u00a0'}
                  {label(value)}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
