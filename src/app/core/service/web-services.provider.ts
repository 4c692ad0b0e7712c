import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of, throwError } from 'rxjs';

import { IN_BACKGROUND } from './service-activity';
import { ServiceChoice } from './service-choice';
import {
  anyReply,
  clearedReply,
  createEnterReply,
  editedReply,
  isServiceReply,
  listFetchReply,
  type ClearedReply,
  type CreateEnterStatus,
  type FetchedList,
  type ListIdentifier,
  type PlacedItem,
  type ReplyCheck,
  type ServiceReply,
} from './service-reply';

export type ListsReply = ServiceReply<FetchedList[] | null>;

export interface ListFetchOptions {
  /** Nobody waits on it (the change feed's fetch): no progress shows. */
  inBackground?: boolean;
  versionOf?: (idText: string) => number | undefined;
}

/** A reply that is not the service's (an empty body, JSON of another shape): handled as a service not reached. */
export class UnusableReplyError extends Error {
  override readonly name = 'UnusableReplyError';
}

/** The app's only link to the list service: one multipart POST per operation, one JSON reply each. */
@Injectable({ providedIn: 'root' })
export class WebServicesProvider {
  private readonly http = inject(HttpClient);
  private readonly service = inject(ServiceChoice);

  /** The endpoint of the service in use: the one the app was built with, or the one chosen on the device. */
  get BaseUrl(): string {
    return this.service.endpoint();
  }

  CreateEnter(
    listName: string,
    password: string,
    status: CreateEnterStatus,
  ): Observable<ServiceReply<{ ListId: ListIdentifier }>> {
    return this.post(
      [
        ['method', 'CreateEnter'],
        ['ListName', listName],
        ['Password', password],
        ['Status', status],
      ],
      createEnterReply,
    );
  }

  /**
   * `versionOf` (a service that offers "versions"): the version the app holds of each identifier as sent, or
   * undefined for none. It asks for the full form, in which a list held at its version comes without its items.
   */
  ListItems(Ids: readonly ListIdentifier[], options: ListFetchOptions = {}): Observable<ListsReply> {
    const idsText = Ids.map((id) => String(id)).join(',');
    const fields: [string, string][] = [
      ['method', 'multList'],
      ['Ids', idsText],
    ];
    const { versionOf } = options;
    if (versionOf) {
      // One piece per identifier the service will read: it splits on commas and skips empty pieces.
      const pieces = idsText.split(',').filter((piece) => piece !== '');
      fields.push(['Versions', pieces.map((piece) => versionOf(piece) ?? '').join(',')]);
    }
    return this.post(fields, listFetchReply, options.inBackground);
  }

  // The list comes first in the call but second on the wire. `RequestId` makes a repeat of one add (a double tap,
  // a resend after a lost reply) answer with the first item instead of making a second.
  AddItems(
    ListId: ListIdentifier,
    ItemName: string,
    RequestId?: string,
  ): Observable<ServiceReply<{ ItemId?: unknown } | null>> {
    const fields: [string, string][] = [
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', String(ListId)],
    ];
    if (RequestId !== undefined) fields.push(['RequestId', RequestId]);
    return this.post(fields, anyReply);
  }

  DeleteItems(ItemId: ListIdentifier): Observable<ServiceReply<null>> {
    return this.post(
      [
        ['method', 'deleteItem'],
        ['ItemId', String(ItemId)],
      ],
      anyReply,
    );
  }

  TickItem(ItemId: ListIdentifier, Ticked: boolean): Observable<ServiceReply<null>> {
    return this.post(
      [
        ['method', 'tickItem'],
        ['ItemId', String(ItemId)],
        ['Ticked', String(Ticked)],
      ],
      anyReply,
    );
  }

  /** Removes up to 500 ticked items of a list; `Left` says how many remain for another call. */
  ClearTicked(ListId: ListIdentifier, RequestId: string): Observable<ServiceReply<ClearedReply>> {
    return this.post(
      [
        ['method', 'clearTicked'],
        ['ListId', String(ListId)],
        ['RequestId', RequestId],
      ],
      clearedReply,
    );
  }

  /** Puts items back under their own ItemId (at most 500 at a time). */
  RestoreItems(
    ListId: ListIdentifier,
    Items: readonly PlacedItem[],
    RequestId: string,
  ): Observable<ServiceReply<null>> {
    return this.post(
      [
        ['method', 'restoreItems'],
        ['ListId', String(ListId)],
        ['Items', JSON.stringify(Items)],
        ['RequestId', RequestId],
      ],
      anyReply,
    );
  }

  /** `Revision`: the one the person saw; another edit since is answered `CONFLICT`, with the item as it stands. */
  EditItem(
    ItemId: ListIdentifier,
    edit: { ItemName: string; Quantity: string; Note: string; Revision: number },
  ): Observable<ServiceReply<{ Item: PlacedItem }>> {
    return this.post(
      [
        ['method', 'editItem'],
        ['ItemId', String(ItemId)],
        ['ItemName', edit.ItemName],
        ['Revision', String(edit.Revision)],
        ['Quantity', edit.Quantity],
        ['Note', edit.Note],
      ],
      editedReply,
    );
  }

  MoveItem(ItemId: ListIdentifier, SectionId: string, Rank: number): Observable<ServiceReply<null>> {
    return this.post(
      [
        ['method', 'moveItem'],
        ['ItemId', String(ItemId)],
        ['SectionId', SectionId],
        ['Rank', String(Rank)],
      ],
      anyReply,
    );
  }

  /** The section methods: `fields` beyond the list and the section (`SectionName`, `Rank`) as the method takes them. */
  Section(
    method: 'addSection' | 'renameSection' | 'moveSection' | 'deleteSection',
    ListId: ListIdentifier,
    SectionId: string,
    fields: { SectionName?: string; Rank?: number } = {},
  ): Observable<ServiceReply<null>> {
    const form: [string, string][] = [
      ['method', method],
      ['ListId', String(ListId)],
      ['SectionId', SectionId],
    ];
    if (fields.SectionName !== undefined) form.push(['SectionName', fields.SectionName]);
    if (fields.Rank !== undefined) form.push(['Rank', String(fields.Rank)]);
    return this.post(form, anyReply);
  }

  private post<R extends ServiceReply>(
    fields: [string, string][],
    check: ReplyCheck,
    inBackground = false,
  ): Observable<R> {
    const form = new FormData();
    for (const [key, value] of fields) form.append(key, value);
    const context = new HttpContext().set(IN_BACKGROUND, inBackground);
    return this.http.post<unknown>(this.BaseUrl, form, { context }).pipe(
      catchError((failure: unknown) =>
        // The service's own faults come in its reply shape with a status to match (4xx INVALID, 5xx ERROR) and keep
        // their meaning; any other failed reply (a proxy's HTML 502, a cut body) is a service not reached.
        failure instanceof HttpErrorResponse && isServiceReply(failure.error)
          ? of(failure.error)
          : throwError(() => failure),
      ),
      map((body) => {
        const fault = check(body);
        if (fault) throw new UnusableReplyError(fault);
        return body as R;
      }),
    );
  }
}
