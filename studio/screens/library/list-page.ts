// What the two library list pages and their search bar do to the list query and
// the selection. The library container owns both and hands them down by
// reference; every change of them goes through these functions, so that each
// rule of loading, paging, searching and ticking stands in one place.
import type { PropType } from 'vue';
import type { ListData, ListPayload, ListRow } from '../../store/types';
import { allTicked, dateText, routePage, selectAll, toggleRow, type ListSelection } from './rules';

/** What the library container hands each list page: its selection and its list query. */
export const listPageProps = {
  selected: { type: Object as PropType<ListSelection>, required: true },
  loadData: { type: Object as PropType<ListPayload>, required: true },
} as const;

interface ListStore {
  state: { users: { user?: { EMAIL?: unknown } | null }; lists: { lists: ListData | never[] } };
  dispatch(type: 'lists/getLists', payload: ListPayload): Promise<unknown>;
}

/** A list page is created: its list path and the route's page. */
export function openList(payload: ListPayload, url: string, pageParam: unknown): void {
  payload.url = url;
  payload.page = routePage(pageParam);
}

/** Every load starts with nothing ticked and asks for the signed-in lecturer's rows. */
export function loadList(store: ListStore, payload: ListPayload, selection: ListSelection): Promise<unknown> {
  selection.all = false;
  selection.idx.splice(0);
  payload.email = String(store.state.users.user?.EMAIL ?? '');
  return store.dispatch('lists/getLists', payload);
}

/** The rows the store holds for the list on show, none before the first answer. */
export function storedRows<T extends ListRow = ListRow>(data: ListData | never[]): T[] {
  return (Array.isArray(data) ? [] : (data.lists ?? [])) as T[];
}

/** The number of rows the query matches, 0 before the first answer. */
export function storedCount(data: ListData | never[]): number {
  return Array.isArray(data) ? 0 : Number(data.count) || 0;
}

export function setPage(payload: ListPayload, page: number): void {
  payload.page = page;
}

export function setSearchText(payload: ListPayload, text: unknown): void {
  payload.value = String(text ?? '');
}

/** A day picked in one of the two date menus, as "YYYY-MM-DD". */
export function setDate(payload: ListPayload, which: 'start_date' | 'end_date', day: unknown): void {
  payload[which] = dateText(day);
}

/** The select-all box: on makes the selection the page's rows, off empties it. */
export function tickAll(selection: ListSelection, rows: readonly ListRow[], on: boolean): void {
  selection.all = on;
  selectAll(selection.idx, rows, on);
}

/** A row's box; select-all follows whether every row of the page is ticked. */
export function tickRow(selection: ListSelection, rows: readonly ListRow[], row: ListRow, on: boolean): void {
  toggleRow(selection.idx, row, on);
  selection.all = allTicked(selection.idx, rows);
}

/** After a batch or a delete the ticked rows are let go (select-all is left as it is). */
export function untickRows(selection: ListSelection): void {
  selection.idx.splice(0);
}
