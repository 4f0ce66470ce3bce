/*
 * Provides the common frame of the settings dialogs: portal, overlay, header and body. It renders
 * no `Dialog.Root`, so it has to be placed inside one, which holds the open state that the close
 * button changes.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import './settings.css';

/** A settings dialog: title, description, a close button and a body that scrolls when tall. */
export function SettingsDialog({
  title,
  description,
  wide,
  children,
}: {
  title: string;
  description: ReactNode;
  wide?: boolean;
  children: ReactNode;
}) {
  // The Radix title and description parts give the dialog its accessible name and description, so
  // both should stay even if the header is restyled.
  return (
    <Dialog.Portal>
      <Dialog.Overlay className="overlay" />
      <Dialog.Content className={`settings-dialog ${wide ? 'settings-dialog-wide' : ''}`}>
        <div className="settings-dialog-header">
          <div className="settings-dialog-heading">
            <Dialog.Title className="settings-dialog-title">{title}</Dialog.Title>
            <Dialog.Description className="settings-dialog-description">
              {description}
            </Dialog.Description>
          </div>
          <Dialog.Close className="button button-icon" aria-label="Close">
            <X className="icon" aria-hidden="true" />
          </Dialog.Close>
        </div>
        <div className="settings-dialog-body">{children}</div>
      </Dialog.Content>
    </Dialog.Portal>
  );
}
