/**
 * A raw client of the cloud's AWS JSON endpoint, for tests that send what the library never would.
 *
 *   const answer = await awsJson(cloud.url, 'AWSCognitoIdentityProviderService.GetUser', { AccessToken });
 *   answer.status, answer.errorType (x-amzn-errortype), answer.body
 *
 * Pass `agent` (an http.Agent with keepAlive and maxSockets 1) to send requests over one connection,
 * and `body` as a string or Buffer to send bytes that are not JSON.
 */
import http from 'node:http';

export interface AwsJsonAnswer {
  status: number;
  errorType: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The local port of the connection that carried the request. */
  localPort: number | undefined;
}

export interface AwsJsonOptions {
  headers?: Record<string, string>;
  agent?: http.Agent;
  method?: string;
  path?: string;
}

export function awsJson(url: string, target: string | null, body: unknown, options: AwsJsonOptions = {}): Promise<AwsJsonAnswer> {
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/x-amz-json-1.1', ...options.headers };
  if (target !== null) headers['x-amz-target'] = target;
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${options.path ?? '/'}`, { method: options.method ?? 'POST', headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = text === '' ? undefined : JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        resolve({
          status: res.statusCode ?? 0,
          errorType: res.headers['x-amzn-errortype'] as string | undefined,
          headers: res.headers,
          body: parsed,
          localPort: res.socket?.localPort,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export const USER_POOL = 'AWSCognitoIdentityProviderService.';
export const IDENTITY_POOL = 'AWSCognitoIdentityService.';
