/**
 * The contents of dialogs and sheets name themselves and say they are modal: the navigator
 * draws only their frame, so a dialog without these is an unnamed group to a screen reader.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WaitingDialog } from '../../core/WaitingDialog';
import { UploadProfileSheet } from '../accounts/UploadProfileSheet';
import { AttachmentSheet } from '../conversation/AttachmentSheet';
import { FailedUploadDialog, UnsendDialog } from '../conversation/MessageDialogs';
import { ProcessingDialog } from '../conversation/ProcessingDialog';
import { AllUsersErrorDialog } from '../home/AllUsersErrorDialog';
import { LogOutDialog } from '../home/LogOutDialog';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const none = () => undefined;
const choices = { pick: none, cancel: none };

const CONTENTS: [what: string, element: ReactElement, role: 'dialog' | 'alertdialog', name: string, title: boolean][] =
  [
    ['the "Log Out" dialog', <LogOutDialog onOk={none} />, 'alertdialog', 'Log Out', true],
    [
      "the directory's failure dialog",
      <AllUsersErrorDialog title="No connection" message="Try again" button="ok" onClose={none} />,
      'alertdialog',
      'No connection',
      true,
    ],
    [
      '"Remove Message"',
      <UnsendDialog actions={{ cancel: none, remove: none }} />,
      'alertdialog',
      'Remove Message',
      true,
    ],
    [
      '"File not sent"',
      <FailedUploadDialog actions={{ cancel: none, remove: none, retry: none }} />,
      'alertdialog',
      'File not sent',
      true,
    ],
    ['"Processing..."', <ProcessingDialog />, 'alertdialog', 'Processing...', true],
    ['the waiting dialog', <WaitingDialog status="failure" message="No connection" />, 'alertdialog', 'Failed', false],
    ['the attachment sheet', <AttachmentSheet actions={choices} />, 'dialog', 'Attach a file', false],
    [
      'the profile picture sheet',
      <UploadProfileSheet actions={choices} />,
      'dialog',
      'Choose a profile picture',
      false,
    ],
  ];

describe('dialog and sheet contents', () => {
  it.each(CONTENTS)('%s is modal and named', (_, element, role, name, title) => {
    render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
    // The dialog's frame is no accessibility element of its own, which a role query asks for;
    // the waiting dialog's progress bar shares its name.
    const dialogs = screen.getAllByLabelText(name, { exact: true }).filter((element) => element.props.role === role);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toHaveProp('aria-modal', true);
    // The page under it holds the one level-1 heading; a dialog's title is a level below.
    if (title) expect(screen.getByRole('heading', { name })).toHaveProp('aria-level', 2);
    else expect(screen.queryByRole('heading')).toBeNull();
  });
});
