import type { ReactNode } from 'react';
import { Button, type ButtonProps } from './Button';
import { Tooltip } from './Tooltip';

export interface IconButtonProps extends Omit<ButtonProps, 'children' | 'size'> {
  /** The accessible name; also the tooltip unless `tooltip` says otherwise. */
  label: string;
  tooltip?: ReactNode;
  icon: ReactNode;
  size?: 'sm' | 'icon';
}

/** A button that shows only an icon: it always carries a name and a tooltip. */
export function IconButton({ label, tooltip, icon, variant = 'ghost', size = 'icon', ...props }: IconButtonProps) {
  return (
    <Tooltip content={tooltip ?? label}>
      <Button aria-label={label} variant={variant} size={size} {...props}>
        {icon}
      </Button>
    </Tooltip>
  );
}
