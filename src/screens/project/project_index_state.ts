// The project list: one load at a time wins, each row opens the detail or the goods entry.
import { State } from '../kit/state';
import { appNavigator, type RouteOf } from '../navigation';
import { ListLoad } from '../kit/list_load';
import { getProjects, type ProjectGetData } from '../../models/projectmodels';

export type ProjectIndexProps = RouteOf<'ProjectIndex'>;

export class _ProjectIndex extends State<ProjectIndexProps> {
  private readonly list = new ListLoad<ProjectGetData>(this, getProjects);

  get projectList(): readonly ProjectGetData[] {
    return this.list.rows;
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get failed(): boolean {
    return this.list.failed;
  }

  initState(): void {
    void this._lihatData();
  }

  /** Loads the list again; resolves when this load has ended or been overtaken. */
  _lihatData(): Promise<void> {
    return this.list.reload();
  }

  /** Handed to the goods entry: the same callback every time, so its route stays one value. */
  readonly refreshProjects = (): void => {
    void this._lihatData();
  };

  /** The detail is titled by the customer's name, not the project's. */
  openDetail(project: ProjectGetData): void {
    void appNavigator().push({
      screen: 'ProjectDtl',
      projectId: project.id,
      project_name: project.customer_name,
    });
  }

  openGoodsEntry(project: ProjectGetData): void {
    void appNavigator().push({
      screen: 'ProjectSkuInsert',
      projectId: project.id,
      refreshProjects: this.refreshProjects,
    });
  }
}
