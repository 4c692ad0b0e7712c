/** A multipart body as the app's FormData sends it, as text (every value here is ASCII or the placeholder). */
export async function multipartBody(fields: Record<string, string>): Promise<{ body: string; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = new Response(form);
  return { body: await response.text(), contentType: response.headers.get('content-type') ?? '' };
}
