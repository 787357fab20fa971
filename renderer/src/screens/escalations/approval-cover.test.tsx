// What lies beneath the approval dialog takes no press while it is shown, nor until it has re-armed
// after the dialog goes: neither the second half of a double click nor a press begun under the dialog.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REARMING_ATTRIBUTE, useApprovalCover } from './approval-cover.js';
import { ARMING_MS } from './use-arming.js';

function Fixture({ covered, onBeneath }: { covered: boolean; onBeneath: () => void }) {
  useApprovalCover(covered);
  return (
    <>
      <button type="button" onClick={onBeneath}>
        Export and uninstall
      </button>
      {covered ? (
        <div className="esc-overlay">
          <button type="button">Approve</button>
        </div>
      ) : null}
    </>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const beneath = () => screen.getByRole('button', { name: 'Export and uninstall' });
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
function click(target: HTMLElement) {
  fireEvent.pointerDown(target);
  fireEvent.mouseDown(target);
  fireEvent.pointerUp(target);
  fireEvent.mouseUp(target);
  fireEvent.click(target, { detail: 1 });
}

function setup() {
  const onBeneath = vi.fn();
  const view = render(<Fixture covered={false} onBeneath={onBeneath} />);
  const cover = (covered: boolean) => view.rerender(<Fixture covered={covered} onBeneath={onBeneath} />);
  return { onBeneath, cover };
}

describe('the approval cover', () => {
  it('refuses presses beneath while covered and until re-armed, then takes them', async () => {
    const { onBeneath, cover } = setup();
    click(beneath());
    expect(onBeneath).toHaveBeenCalledTimes(1);

    cover(true);
    // Even a press that gets past the inert marks does nothing while the dialog is shown.
    click(beneath());
    click(screen.getByRole('button', { name: 'Approve' }));
    cover(false);
    expect(document.documentElement.hasAttribute(REARMING_ATTRIBUTE)).toBe(true);
    // The second half of a double click, 100 ms after the first answered the prompt.
    await wait(100);
    click(beneath());
    expect(onBeneath).toHaveBeenCalledTimes(1);

    await wait(ARMING_MS);
    expect(document.documentElement.hasAttribute(REARMING_ATTRIBUTE)).toBe(false);
    click(beneath());
    expect(onBeneath).toHaveBeenCalledTimes(2);
  });

  it('refuses the end of a press, or the repeat of a key, that began under the dialog', async () => {
    const { onBeneath, cover } = setup();
    cover(true);
    fireEvent.pointerDown(beneath());
    expect(fireEvent.keyDown(beneath(), { key: 'Enter' })).toBe(false);
    cover(false);
    await wait(ARMING_MS * 2);
    fireEvent.pointerUp(beneath());
    fireEvent.click(beneath(), { detail: 1 });
    expect(fireEvent.keyDown(beneath(), { key: 'Enter', repeat: true })).toBe(false);
    expect(onBeneath).not.toHaveBeenCalled();

    // A fresh key press and a fresh click count.
    expect(fireEvent.keyDown(beneath(), { key: 'Enter' })).toBe(true);
    click(beneath());
    expect(onBeneath).toHaveBeenCalledTimes(1);
  });
});
