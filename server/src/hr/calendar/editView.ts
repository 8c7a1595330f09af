// The page that edits one holiday, special period or leave: its form filled with what is stored, or with what
// was sent when the edit was refused, and the line that says what an edit changes.
import { LEAVE_KINDS, type Holiday, type Leave, type SpecialPeriod } from '../../domain/calendar';
import { h, type Html } from '../html';
import { page, type Signed } from '../layout';
import { hrTexts } from '../texts';
import { calendarPath, form, input, noticeOf, shiftFields, type CalendarNotice } from './view';

const t = hrTexts.calendar;

export type EditRoom = keyof typeof t.editTitles;

/** The entry as its form shows it: the stored one, or the fields sent. */
export type EditedEntry =
  | { room: 'holidays'; entry: Holiday }
  | { room: 'periods'; entry: SpecialPeriod }
  | { room: 'leave'; entry: Leave; employeeName: string };

function fieldsOf(edited: EditedEntry): Html {
  const dates = (from: string, to: string) =>
    h`${input('edit-from', 'fromDate', t.fromDate, { type: 'date', value: from, required: true })}${input('edit-to', 'toDate', t.toDate, { type: 'date', value: to })}`;
  switch (edited.room) {
    case 'holidays': {
      const { entry } = edited;
      return h`${input('edit-name', 'name', t.holidayName, { value: entry.name, required: true })}${dates(entry.fromDate, entry.toDate)}`;
    }
    case 'periods': {
      const { entry } = edited;
      return h`${input('edit-name', 'name', t.periodName, { value: entry.name, required: true })}${dates(entry.fromDate, entry.toDate)}${shiftFields('edit', entry.shift)}`;
    }
    case 'leave': {
      const { entry } = edited;
      return h`<p>${t.employee}: <bdi>${edited.employeeName}</bdi></p><label for="edit-kind">${t.kind}</label><select id="edit-kind" name="kind">${LEAVE_KINDS.map((k) => h`<option value="${k}"${k === entry.kind ? h` selected` : ''}>${t.kinds[k]}</option>`)}</select>${dates(entry.fromDate, entry.toDate)}${input('edit-note', 'note', t.note, { value: entry.note })}`;
    }
  }
}

export function editPage(signed: Signed, edited: EditedEntry, notice?: CalendarNotice): string {
  const title = t.editTitles[edited.room];
  const body = h`${noticeOf(notice)}
<p>${t.changesJudgement}</p>
${form(`/${edited.room}/${edited.entry.id}`, signed.csrfToken, t.saveEdit, fieldsOf(edited))}
<p><a href="${calendarPath}">${t.backToCalendar}</a></p>`;
  return page(title, body, { signed });
}
