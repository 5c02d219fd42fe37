// The content origin's loader: stores, unpacks and lists books for the app.
export {};
