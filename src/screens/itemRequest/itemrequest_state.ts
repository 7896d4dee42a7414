// The item-request list: every request the server holds, newest first as it sends them, and
// the way into the form to create one or edit one.
import { State } from '../kit/state';
import { appNavigator, type RouteOf } from '../navigation';
import { ListLoad } from '../kit/list_load';
import { debugPrint } from '../../platform/debug';
import { toJsonText, type JsonObject } from '../../platform/json';
import { getItemRequests, itemRequestId } from '../../models/itemrequestmodels';

export type ItemRequestProps = RouteOf<'ItemRequest'>;

export class _ItemRequestState extends State<ItemRequestProps> {
  private readonly list = new ListLoad<JsonObject>(this, async () => {
    const rows = await getItemRequests();
    debugPrint(toJsonText(rows));
    return rows;
  });

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get requestList(): JsonObject[] {
    return this.list.rows;
  }

  get failed(): boolean {
    return this.list.failed;
  }

  initState(): void {
    void this._lihatData();
  }

  /** Loads the list again; also the form's reload callback, so it must stay one function. */
  readonly _lihatData = (): Promise<void> => this.list.reload();

  /** The add button: an empty form. */
  openNew(): void {
    void appNavigator().push({ screen: 'ItemRequestAdd', id: 0, reload: this._lihatData });
  }

  /** A row's edit button: the form filled with that request. */
  openEdit(row: JsonObject): void {
    void appNavigator().push({
      screen: 'ItemRequestAdd',
      id: itemRequestId(row),
      reload: this._lihatData,
    });
  }
}
