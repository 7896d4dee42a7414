// The goods booked to one project, on the wire.
import { BaseUrl } from './api';
import { readAnswer, readRecords } from './wire';
import { asInt, asObject, asString, field, type JsonValue } from '../platform/json';
import { get } from '../platform/http';

/** One goods line of a project. */
export class ProjectGetDataDtl {
  constructor(
    readonly id: number,
    readonly qty: number,
    readonly sku_name: string,
  ) {}

  /** "id" and "qty" must be integers and "sku_name" a text, or the answer is unreadable. */
  static fromJson(value: JsonValue): ProjectGetDataDtl {
    const row = asObject(value);
    return new ProjectGetDataDtl(
      field(row, 'id', asInt),
      field(row, 'qty', asInt),
      field(row, 'sku_name', asString),
    );
  }
}

/** The detail's address: the path, "?", "project_id=" and the id in decimal. */
export function projectDtlUrl(projectId: number): string {
  return `${BaseUrl.projectDtl}?project_id=${projectId}`;
}

export function readProjectLines(value: JsonValue): ProjectGetDataDtl[] {
  return readRecords(value, ProjectGetDataDtl.fromJson);
}

/** Loads the goods booked to a project; throws when there is no answer or it cannot be read. */
export async function getProjectDtl(projectId: number): Promise<ProjectGetDataDtl[]> {
  const answer = await get(projectDtlUrl(projectId));
  return readAnswer(answer.body, readProjectLines);
}
