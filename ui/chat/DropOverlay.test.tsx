/*
 * Drives the drop area with hand-made drag events fired on its children, which bubble up to the
 * handlers on the wrapper. The cases cover an allowed file drag, a text drag and a file drag
 * without permission. They check the notice, the onFiles callback and whether the browser's
 * default action was prevented.
 */
import { createEvent, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { DropOverlay } from './DropOverlay';

/**
 * Carries the three dataTransfer fields the component uses. Whether a drag counts as files is
 * decided by types, so files can stay empty until the drop.
 */
function transfer(files: File[], types = ['Files']) {
  return { types, files, dropEffect: 'none' };
}

function setUp(enabled: boolean) {
  const onFiles = vi.fn();
  render(
    <DropOverlay channelName="genel" enabled={enabled} onFiles={onFiles}>
      <div data-testid="list">
        <p data-testid="row">mesaj</p>
      </div>
    </DropOverlay>,
  );
  return { onFiles, list: screen.getByTestId('list'), row: screen.getByTestId('row') };
}

const notice = () => screen.queryByText(t('chat.dropFiles', { channel: 'genel' }));

describe('DropOverlay', () => {
  it('shows the notice while files are over the view, through its children, and adds a drop', () => {
    const { onFiles, list, row } = setUp(true);
    const file = new File(['x'], 'a.txt');
    // The depth counter goes 1 on entering the list, 2 on entering the row, 1 on leaving the list
    // and 0 on leaving the row, and only that last step hides the notice.
    fireEvent.dragEnter(list, { dataTransfer: transfer([]) });
    expect(notice()).toBeInTheDocument();
    // Moving onto a child enters it before leaving the parent.
    fireEvent.dragEnter(row, { dataTransfer: transfer([]) });
    fireEvent.dragLeave(list, { dataTransfer: transfer([]) });
    expect(notice()).toBeInTheDocument();
    fireEvent.dragLeave(row, { dataTransfer: transfer([]) });
    expect(notice()).toBeNull();

    fireEvent.dragEnter(row, { dataTransfer: transfer([]) });
    // The event is created separately from its dispatch so that defaultPrevented can be read
    // afterwards.
    const drop = createEvent.drop(row, { dataTransfer: transfer([file]) });
    fireEvent(row, drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(onFiles).toHaveBeenCalledExactlyOnceWith([file]);
    expect(notice()).toBeNull();
  });

  it('ignores a drag of text, which the page handles as usual', () => {
    const { onFiles, row } = setUp(true);
    fireEvent.dragEnter(row, { dataTransfer: transfer([], ['text/plain']) });
    expect(notice()).toBeNull();
    const drop = createEvent.drop(row, { dataTransfer: transfer([], ['text/plain']) });
    fireEvent(row, drop);
    expect(drop.defaultPrevented).toBe(false);
    expect(onFiles).not.toHaveBeenCalled();
  });

  it('without the attach right: no notice, and a dropped file is neither added nor opened', () => {
    const { onFiles, row } = setUp(false);
    fireEvent.dragEnter(row, { dataTransfer: transfer([]) });
    expect(notice()).toBeNull();
    const over = transfer([]);
    fireEvent.dragOver(row, { dataTransfer: over });
    expect(over.dropEffect).toBe('none');
    const drop = createEvent.drop(row, { dataTransfer: transfer([new File(['x'], 'a.txt')]) });
    fireEvent(row, drop);
    // Prevented although nothing is added, because the browser's default for a dropped file is to
    // open it.
    expect(drop.defaultPrevented).toBe(true);
    expect(onFiles).not.toHaveBeenCalled();
  });
});
