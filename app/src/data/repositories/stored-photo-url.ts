// A stored photo reference to the file's current download address. The punch-in flow stores the
// download address it got at upload time; older records and other writers store a path from the
// bucket's root. Either way the address is asked for again, so a revoked token does not stick.
import { getDownloadURL, ref } from "firebase/storage";
import { cloud, type CloudStorage } from "@/data/repositories/cloud";

/** A full address (http, https or gs), as opposed to a path inside the bucket. */
function isAddress(stored: string): boolean {
  return /^(https?|gs):\/\//i.test(stored);
}

export async function currentDownloadUrl(
  stored: string,
  storage: CloudStorage = cloud().storage,
): Promise<string> {
  const value = stored.trim();
  if (value === "") throw new Error("No photo is stored");
  // ref() reads a download address of this storage service (or gs://) as the file it points to,
  // and refuses one of another host with a clear error.
  const client = await storage.client();
  const file = isAddress(value) ? ref(client, value) : ref(client, value.replace(/^\/+/, ""));
  return getDownloadURL(file);
}
