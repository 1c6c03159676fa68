// Copies through the bridge; the answer says whether it worked, failures show the toast.
import { toast } from 'sonner';
import { kesto } from './bridge';

export async function copyText(text: string, done?: string): Promise<boolean> {
  try {
    await kesto().copy(text);
    if (done) toast.success(done);
    return true;
  } catch {
    toast.error('复制失败');
    return false;
  }
}
