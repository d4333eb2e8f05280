import { Injectable, inject } from '@angular/core';

import { CloudRequestError, GRAPHQL_CLIENT, GraphQLAnswer } from './API.service';
import { HeaterHistory } from './models/heater-history';

/** One heater's temperature history over [from, to), as parallel arrays. */
export const GET_HEATER_HISTORY = `query GetHeaterHistory($deviceId: String!, $from: Float!, $to: Float!) { getHeaterHistory(deviceId: $deviceId, from: $from, to: $to) { deviceId step start slots temperature temperatureMin temperatureMax heatingMinutes setpoint setpointEnd setpointEndMinute ratedPower } }`;

/**
 * The cloud's history API, beside `APIService` and sending as it does (the user-pool token, an
 * answer with errors counted as failed). It lives apart so that its document and code come with
 * the history screen, not with the app's first download, where `APIService` is.
 */
@Injectable({ providedIn: 'root' })
export class HistoryAPIService {
  private readonly client = inject(GRAPHQL_CLIENT);

  /** The heater's history over [from, to) in milliseconds since the epoch; null for a heater the cloud does not answer for. */
  async GetHeaterHistory(deviceId: string, from: number, to: number): Promise<HeaterHistory | null> {
    let answer: GraphQLAnswer<{ getHeaterHistory: HeaterHistory | null }>;
    try {
      answer = (await this.client.graphql({ query: GET_HEATER_HISTORY, variables: { deviceId, from, to }, authMode: 'userPool' })) as typeof answer;
    } catch (failure) {
      throw CloudRequestError.from('GetHeaterHistory', failure);
    }
    if (answer?.errors?.length || !answer?.data) throw CloudRequestError.from('GetHeaterHistory', answer);
    return answer.data.getHeaterHistory ?? null;
  }
}
