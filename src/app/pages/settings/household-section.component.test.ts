/*
 * Tests the household section inside a small host component, against a fake Household service and
 * fake overlays. The fakes are rebuilt before each test; a test changes an answer first, then
 * calls open(), and awaits settle() so that the section's promises finish before the page is read.
 * The Announcer is not replaced, so its messages arrive through the fake TOASTS in the `toasts`
 * list, where tests compare the exact texts. Confirmations are answered by `alertRole`, without a
 * dialog being drawn.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { shareOutline } from 'ionicons/icons';

import { Device, HeaterMember, Invitation } from '../../models/device';
import { Household } from '../../services/household';
import { ALERTS, TOASTS } from '../../services/overlays';
import { heater } from '../../testing/heater';
import { redraw } from '../../testing/redraw';
import { CODE_COPIED, HouseholdSectionComponent, NOBODY_YET, SHARED_WITH_YOU, invitationText, memberLabel } from './household-section.component';

/**
 * The section's `device` input is required, so it needs a parent that binds it. The signal lets a
 * test hand over a new record later, as a heater update would.
 */
@Component({
  selector: 'app-host',
  template: '<app-household-section [device]="device()" />',
  imports: [HouseholdSectionComponent],
})
class HostComponent {
  readonly device = signal<Device>(heater('brim-1', { name: 'Hall' }));
}

/**
 * Has a label, so memberLabel returns that label and the join date is not used. Date.UTC counts
 * months from 0, so 11 is December.
 */
const BOB: HeaterMember = { identityId: 'eu-west-1:b', label: 'bob@brimwell.test', joinedAt: Date.UTC(2026, 11, 30) };
/**
 * Has no label, so memberLabel falls back to "Joined" and the date. That date is written in the
 * locale and time zone of the machine, which is why the tests compare with memberLabel(ERIN) and
 * not with a fixed text.
 */
const ERIN: HeaterMember = { identityId: 'eu-west-1:e', label: null, joinedAt: Date.UTC(2026, 11, 31, 12) };
const INVITATION: Invitation = { code: 'ACEF3467', deviceId: 'brim-1', expiresAt: Date.UTC(2027, 0, 2, 12) };

// ionicons looks a name up among the registered icons before it turns to a URL, so registering it
// here spares the tests a request.
addIcons({ shareOutline });

describe('HouseholdSectionComponent', () => {
  let household: { members: ReturnType<typeof vi.fn>; invite: ReturnType<typeof vi.fn>; removeMember: ReturnType<typeof vi.fn> };
  let toasts: string[];
  // Read when the fake alert is dismissed, not when it is created, so a test can still set it
  // after beforeEach.
  let alertRole: string;
  let clipboard: ReturnType<typeof vi.fn>;

  function open(device?: Device) {
    const fixture = TestBed.createComponent(HostComponent);
    // Set before the first redraw, so the section's effect runs first with this heater. Set later,
    // the default owner's heater would already have asked for its members.
    if (device) fixture.componentInstance.device.set(device);
    redraw(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // Ten microtask turns carry the chained awaits to their end, for example alert, dismissal,
      // removal and reload in remove(). Nothing here waits on a timer, so no clock is needed.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      redraw(fixture);
    };
    const text = () => element.textContent!.replace(/\s+/g, ' ').trim();
    const buttons = () => Array.from(element.querySelectorAll<HTMLElement>('ion-button'));
    return { element, settle, text, buttons };
  }

  beforeEach(() => {
    toasts = [];
    alertRole = 'destructive';
    household = {
      members: vi.fn(async () => [BOB, ERIN]),
      invite: vi.fn(async () => INVITATION),
      removeMember: vi.fn(async () => undefined),
    };
    clipboard = vi.fn(async () => undefined);
    // `configurable` lets the next beforeEach define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    TestBed.configureTestingModule({
      providers: [
        { provide: Household, useValue: household },
        { provide: TOASTS, useValue: async () => ({ create: async ({ message }: { message: string }) => ({ present: async () => void toasts.push(message), dismiss: async () => true }) }) },
        {
          provide: ALERTS,
          useValue: async () => ({ create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ role: alertRole }) }) }),
        },
      ],
    });
  });

  it('lists the owner\'s people with "Remove" beside each, named by address or by the day they joined', async () => {
    const { settle, text, buttons } = open();
    await settle();
    expect(household.members).toHaveBeenCalledWith('brim-1');
    expect(text()).toContain('bob@brimwell.test');
    expect(text()).toContain(memberLabel(ERIN));
    expect(memberLabel(ERIN)).toMatch(/^Joined /);
    // The aria-label comes first because it tells the "Remove" buttons apart by person; "Share"
    // has none and is named by its text. The array also fixes the order: members as the service
    // lists them, then "Share".
    expect(buttons().map((b) => b.getAttribute('aria-label') ?? b.textContent!.trim())).toEqual([
      'Remove bob@brimwell.test',
      `Remove ${memberLabel(ERIN)}`,
      'Share',
    ]);
  });

  it('asks for the people once per heater, not at each of its updates, and again on refresh', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    redraw(fixture);
    await Promise.resolve();
    // A new record with the same deviceId. The section's computed value is again the text
    // 'brim-1', so the effect does not run and the count stays at 1; refresh() asks regardless and
    // makes it 2.
    fixture.componentInstance.device.set(heater('brim-1', { name: 'Hall', temperature: 25 }));
    redraw(fixture);
    expect(household.members).toHaveBeenCalledTimes(1);
    fixture.debugElement.children[0]!.componentInstance.refresh();
    expect(household.members).toHaveBeenCalledTimes(2);
  });

  it('says when nobody else shares the heater', async () => {
    // An empty list is an answer; before it arrives the section holds undefined, which is a
    // different state.
    household.members.mockResolvedValue([]);
    const { settle, text } = open();
    await settle();
    expect(text()).toContain(NOBODY_YET);
  });

  it('shows a new code on "Share" and copies it where there is no share sheet', async () => {
    const { settle, text, buttons, element } = open();
    await settle();
    buttons().find((b) => b.textContent!.trim() === 'Share')!.click();
    await settle();
    expect(household.invite).toHaveBeenCalledWith('brim-1');
    expect(element.querySelector('.code')!.textContent!.trim()).toBe('ACEF3467');
    expect(element.querySelector('.code')!.getAttribute('aria-labelledby')).toBe('invitation-code-label');
    expect(text()).toContain('Works once, until');
    // The clipboard gets the bare code, whereas the share sheet gets the whole sentence with the
    // code in it.
    expect(clipboard).toHaveBeenCalledWith('ACEF3467');
    expect(toasts).toEqual([CODE_COPIED]);
  });

  it('hands the code to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    // Makes passOn take its share-sheet branch, which returns before it reaches the clipboard. It
    // must be configurable for the delete below to work.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      const { settle, buttons } = open();
      await settle();
      buttons().find((b) => b.textContent!.trim() === 'Share')!.click();
      await settle();
      expect(share).toHaveBeenCalledWith({ title: 'Brimwell heater', text: invitationText(heater('brim-1', { name: 'Hall' }), INVITATION) });
      expect(clipboard).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; a share function left on navigator would send later
      // tests down the share-sheet branch.
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('announces the cloud\'s reason when it refuses to share', async () => {
    // invite fails before the invitation is stored, so the toast carries the error's message and
    // no code appears.
    household.invite.mockRejectedValue(new Error('Only the owner of this heater may share it.'));
    const { settle, buttons, text } = open();
    await settle();
    buttons().find((b) => b.textContent!.trim() === 'Share')!.click();
    await settle();
    expect(toasts).toEqual(['Not shared: Only the owner of this heater may share it.']);
    expect(text()).not.toContain('Invitation code');
  });

  // Each row gives the case, the role the alert closes with, and the expected number of
  // removeMember calls.
  it.each([
    ['confirmed', 'destructive', 1],
    ['cancelled', 'cancel', 0],
  ])('removes a member only when the removal is %s', async (_case, role, removed) => {
    alertRole = role;
    const { settle, buttons } = open();
    await settle();
    // The first button belongs to BOB, because the fake service lists him first.
    buttons()[0]!.click();
    await settle();
    expect(household.removeMember).toHaveBeenCalledTimes(removed);
    if (removed) expect(household.removeMember).toHaveBeenCalledWith('brim-1', BOB.identityId);
  });

  it('tells a member whose heater it is, and shows it no people and no "Share"', async () => {
    // For the role 'member' the section's heater text is empty, which makes the effect skip
    // loading, so the service is not asked at all.
    const { settle, text, buttons } = open(heater('brim-1', { role: 'member' }));
    await settle();
    expect(text()).toContain(SHARED_WITH_YOU);
    expect(household.members).not.toHaveBeenCalled();
    expect(buttons()).toEqual([]);
  });
});
