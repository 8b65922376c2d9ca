import { t } from '../ui/texts';
import type { ReactNode } from 'react';

/**
 * The round logo: a white disc with a soft shadow and the logo picture
 * stretched over the whole box. Sized by its parent. The view-transition name
 * is the web's shared-element tag, so a page transition would carry it across.
 */
export function MainIcon(): ReactNode {
  return (
    <div
      data-shared-element="main_icon"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 0 15px 0 rgba(0, 0, 0, 0.392)',
        viewTransitionName: 'main_icon',
      }}
    >
      <img
        src="assets/logo.png"
        alt={t('logoAlt')}
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
    </div>
  );
}
