// The goods booked to one project.
import { State } from '../kit/state';
import type { RouteOf } from '../navigation';
import { ListLoad } from '../kit/list_load';
import { getProjectDtl, type ProjectGetDataDtl } from '../../models/projectdtlmodels';

/**
 * Keeps the lines in one ListLoad, which the getters read for the screen; initState and the
 * pull-down both load through _lihatData.
 */
export type ProjectDtlProps = RouteOf<'ProjectDtl'>;

export class _ProjectDtlState extends State<ProjectDtlProps> {
  private readonly list = new ListLoad<ProjectGetDataDtl>(this, () =>
    getProjectDtl(this.props.projectId),
  );

  get projectLines(): readonly ProjectGetDataDtl[] {
    return this.list.rows;
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get failed(): boolean {
    return this.list.failed;
  }

  /**
   * The text in project_name is whatever the opener passed; the project list passes the customer's
   * name.
   */
  get title(): string {
    return `Project ${this.props.project_name}`;
  }

  initState(): void {
    void this._lihatData();
  }

  _lihatData(): Promise<void> {
    return this.list.reload();
  }
}
