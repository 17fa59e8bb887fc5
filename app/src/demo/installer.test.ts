/*
 * Plays the update demonstration through its page state, with a fake clock, exit and appearance in
 * place of the real ones. A test starts the sequence, answers the top dialog, lets pending
 * promises run or moves the clock, then compares the dialogs as short strings. The cases cover
 * both answers to each message, leaving the page midway and repeated taps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { _InstallPageState, type MessageDialog } from './installer';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakePlatform();
});

function openPage() {
  const page = new _InstallPageState();
  page.init();
  return page;
}

const shown = (page: _InstallPageState) =>
  page.dialogs.map((d) => (d.kind === 'message' ? `${d.theme} ${d.message} [${d.declineLabel} | ${d.acceptLabel}]` : `${d.theme} progress`));
/**
 * The cast is not checked at run time: call this only while a message is on top, as progress has
 * no answer to give.
 */
const top = (page: _InstallPageState) => page.dialogs[page.dialogs.length - 1] as MessageDialog;

describe('the update demonstration', () => {
  it('asks, shows progress for 3 seconds, reports done; "Done" ends it', async () => {
    const page = openPage();
    // Not awaited here, because the promise settles only when the whole sequence has ended; it is
    // awaited after the last answer.
    const sequence = page.showMessageBox();
    expect(shown(page)).toEqual(['dark Do you want to update this app? [Cancel | Update]']);
    top(page).accept();
    // The sequence goes on in a promise callback after the answer, so the progress dialog appears
    // only once the microtasks have run.
    await flushMicrotasks();
    expect(shown(page)).toEqual(['dark progress']);
    // 2999 ms and then 1 ms more fix the pause at exactly 3000 ms.
    await fakes.clock.advance(2999);
    expect(shown(page)).toEqual(['dark progress']);
    await fakes.clock.advance(1);
    expect(shown(page)).toEqual(['dark App installed. [Done | Open]']);
    top(page).decline();
    await sequence;
    expect([shown(page), fakes.exit.codes, fakes.clock.activeTimers]).toEqual([[], [], 0]);
  });

  it('"Cancel", or a tap outside the question, ends it at once', async () => {
    const page = openPage();
    const sequence = page.showMessageBox();
    top(page).decline();
    await sequence;
    // Goes well past the 3-second pause, to show that declining started no later dialog.
    await fakes.clock.advance(5000);
    expect(shown(page)).toEqual([]);
  });

  it('"Open" ends the process with exit code 1', async () => {
    const page = openPage();
    void page.showMessageBox();
    top(page).accept();
    await fakes.clock.advance(3000);
    top(page).accept();
    await flushMicrotasks();
    expect(fakes.exit.codes).toEqual([1]);
  });

  it('each dialog takes the appearance at the moment it is shown', async () => {
    const page = openPage();
    fakes.appearance.dark = false;
    void page.showMessageBox();
    // Set after the question is already up, so it can affect only the progress dialog; the switch
    // back to light then applies to the final message.
    fakes.appearance.dark = true;
    top(page).accept();
    await flushMicrotasks();
    fakes.appearance.dark = false;
    await fakes.clock.advance(3000);
    expect(shown(page)).toEqual(['light App installed. [Done | Open]']);
    // One question to the appearance for each dialog: the question, the progress and the final
    // message.
    expect(fakes.appearance.asked).toBe(3);
  });

  it('shows nothing more when the page is left during the pause, and leaves no timer behind', async () => {
    const page = openPage();
    const sequence = page.showMessageBox();
    top(page).accept();
    await fakes.clock.advance(1000);
    page.dispose();
    // Would hang if disposing merely dropped the timer: the waiting sequence has to be released as
    // well.
    await sequence;
    await fakes.clock.advance(5000);
    expect([shown(page), fakes.clock.activeTimers, fakes.exit.codes]).toEqual([[], 0, []]);
  });

  it('answers a dialog once, however often it is tapped', async () => {
    const page = openPage();
    void page.showMessageBox();
    const question = top(page);
    question.accept();
    question.accept();
    question.decline();
    await flushMicrotasks();
    expect(shown(page)).toEqual(['dark progress']);
    // A single timer shows that the second accept did not start another pause and the late decline
    // did not cancel the first.
    expect(fakes.clock.activeTimers).toBe(1);
  });
});
