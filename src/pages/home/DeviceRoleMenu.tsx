import { deviceRoles, type DeviceRole } from '../../domain/deviceRole';
import { useTranslator, type TextKey } from '../../core/i18n';
import { MenuButton } from '../../core/ui/MenuButton';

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
  // Own keys only: a stored text such as "constructor" is not one of the roles and shows unchanged.
  const label = (value: string) =>
    Object.hasOwn(roleLabelKey, value) ? t(roleLabelKey[value as DeviceRole]) : value;
  const title = t('home.deviceRole', { role: label(role) });

  return (
    <MenuButton
      className="role-menu"
      buttonClassName="role-pill"
      content={`${title} ▾`}
      menuClassName="role-menu-list"
      menuLabel={title}
      entries={deviceRoles.map((value) => {
        const current = value === role;
        return {
          // The mark shows the choice to the eye; `checked` says it to assistive technology.
          label: (
            <>
              <span aria-hidden="true">{current ? '✓ ' : '\u00a0\u00a0'}</span>
              {label(value)}
            </>
          ),
          checked: current,
          className: current ? 'role-option current' : 'role-option',
          onSelect: () => onChange(value),
        };
      })}
    />
  );
}
