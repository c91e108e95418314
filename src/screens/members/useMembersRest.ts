// The members screen's REST client, made once, and the error line where people and list failures show.
import { ref } from 'vue';
import { localeText, userErrorText } from '../../i18n';
import { ApiClient } from '../../services/apiClient';

export const opFailed = (): string => localeText('操作失败，请稍后重试', 'Operation failed. Please retry.');

export function useMembersRest() {
  const membersError = ref('');
  let client: ApiClient | undefined;

  /** The shared client, or undefined with the reason in the error line. */
  function restClient(): ApiClient | undefined {
    if (client) return client;
    try {
      client = ApiClient.shared();
      return client;
    } catch (error) {
      membersError.value = userErrorText(error, opFailed());
      return undefined;
    }
  }

  return { membersError, restClient };
}

export type MembersRest = ReturnType<typeof useMembersRest>;
export type RestClient = MembersRest['restClient'];
