// The HTTP client for a streamed reply: Expo's fetch, whose body is a stream of the bytes as they
// arrive (React Native's own fetch gives the body only once it is complete). In the browser
// `expo/fetch` is the browser's own fetch.
import { fetch as expoFetch } from 'expo/fetch';

export const streamingFetch = expoFetch as unknown as typeof fetch;
